/** An identity code as people read it: groups of four in rows of four, left to right in every language. */
export function IdentityCodeText({ formatted }: { readonly formatted: string }) {
  return (
    <p className="identity-code" dir="ltr" translate="no">
      {formatted.split(' ').map((group, index) => (
        // A group's place is its identity: the same four characters may come twice.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index}>{group} </span>
      ))}
    </p>
  );
}
