/** An identity code as people read it: left to right in every language, in groups of four. */
export function IdentityCodeText({ formatted }: { readonly formatted: string }) {
  return (
    <p className="identity-code" dir="ltr" translate="no">
      {formatted}
    </p>
  );
}
