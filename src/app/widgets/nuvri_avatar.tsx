import type { CSSProperties } from 'react';
import { LineAvatarImage } from './line_avatar_image';
import { LineIcon } from './line_icons';
import './widgets.css';

const PALETTE = ['#0065D1', '#11BDB1', '#8B6CE0', '#E29A3C'] as const;

/** The avatar colour of a name: the same code-point sum gives the same colour. */
export function avatarColor(name: string): string {
  let sum = 0;
  for (const character of name) sum += character.codePointAt(0)!;
  return PALETTE[sum % PALETTE.length];
}

/** The first character of a name, whole even outside the basic plane; "N" of Nuvri for no name. */
export function avatarInitial(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? 'N' : String.fromCodePoint(first);
}

function devicePixelRatioOf(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

export interface NuvriAvatarProps {
  name: string;
  imageUrl?: string;
  /** Diameter in CSS pixels; 48 in lists. */
  size?: number;
  isGroup?: boolean;
}

/** A round avatar: the picture when there is one, else the name's initial or the group icon on a tint. */
export function NuvriAvatar({ name, imageUrl = '', size = 48, isGroup = false }: NuvriAvatarProps) {
  const color = avatarColor(name);
  const centre = isGroup ? (
    <LineIcon name="group" size={size * 0.45} color={color} />
  ) : (
    <span className="nuvri-avatar-initial" style={{ fontSize: size * 0.38, color }}>
      {avatarInitial(name)}
    </span>
  );
  const style: CSSProperties = { width: size, height: size, backgroundColor: `${color}1A` };
  return (
    <span className="nuvri-avatar" style={style} role="img" aria-label={name === '' ? 'Nuvri' : name}>
      {imageUrl === '' ? (
        centre
      ) : (
        <LineAvatarImage url={imageUrl} decodeWidth={Math.ceil(size * devicePixelRatioOf())} fallback={centre} />
      )}
    </span>
  );
}
