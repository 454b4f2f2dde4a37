// The round button that shows only a symbol. Its one label is both the tooltip and the name a
// screen reader reads, so the two cannot drift apart or be left out.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, type IconName } from './icons.js';

type ButtonAttributes = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'title' | 'aria-label' | 'className' | 'children'
>;

export type IconButtonProps = ButtonAttributes & {
  /** What the button does, in the UI language. */
  label: string;
  /** Classes added to `icon-button`. */
  className?: string;
  'data-testid'?: string;
} & (
    | { icon: IconName; size?: number; children?: never }
    | {
        icon?: never;
        size?: never;
        /** Drawn in place of an icon of the set (a state's symbol, a spinner, a glyph). */
        children: ReactNode;
      }
  );

export function IconButton({ label, className, icon, size, children, ...button }: IconButtonProps) {
  return (
    <button
      {...button}
      className={className === undefined ? 'icon-button' : `icon-button ${className}`}
      title={label}
      aria-label={label}
    >
      {icon === undefined ? children : <Icon name={icon} size={size} />}
    </button>
  );
}
