/** A privacy selector: a group of radio entries, each a title and a description, the current one checked. */
import { useId } from 'react';

/**
 * Renders a fixed set of choices as radio buttons and passes the picked value to the parent. It
 * keeps no selection of its own: the checked entry follows the current value, so the mark moves
 * only once the parent passes a new one. The type parameter ties choices, current value and
 * callback to the same set of strings.
 */
export interface PrivacyChoice<V extends string> {
  readonly value: V;
  readonly title: string;
  readonly description: string;
}

export function PrivacySelector<V extends string>({
  legend,
  choices,
  current,
  onChoose,
}: {
  readonly legend: string;
  readonly choices: readonly PrivacyChoice<V>[];
  readonly current: V;
  readonly onChoose: (value: V) => void;
}) {
  // Radio buttons that share a name exclude one another, so each selector needs its own name when
  // several stand on one page.
  const name = useId();
  return (
    <fieldset className="privacy-selector">
      <legend className="privacy-legend">{legend}</legend>
      {choices.map(({ value, title, description }) => (
        <label key={value} className="privacy-choice">
          <input
            type="radio"
            name={name}
            value={value}
            checked={value === current}
            onChange={() => onChoose(value)}
          />
          <span className="privacy-choice-text">
            <span className="privacy-choice-title">{title}</span>
            <span className="privacy-choice-description">{description}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}
