// A module's avatar: its icon on its own colour, and the rules that read the
// colour and icon keys the server sends.
import { IonIcon } from '@ionic/react';
import { accessibility, book, flask, heart } from 'ionicons/icons';
import type { ModuleModel } from '../features/courses/model';
import { Palette, rem } from '../../shared/theme/app_theme';
import './module_avatar.css';

/**
 * A module's colour as 32-bit ARGB: "#" removed, "FF" put in front, read as one
 * hexadecimal number whose low 32 bits are the colour. So RRGGBB is opaque and
 * AARRGGBB keeps its alpha. Absent or unreadable gives the brand indigo.
 */
export function moduleColor(color: string | null | undefined): number {
  if (color == null) return Palette.indigo;
  const digits = color.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return Palette.indigo;
  return Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
}

/** CSS for an ARGB colour, its alpha replaced by `opacity` when given. */
export function argbCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export type ModuleIconName = 'accessibility' | 'biotech' | 'favorite' | 'science' | 'book';

/** The icon a module's icon key names; exact and case-sensitive, an open book otherwise. */
export function moduleIcon(icon: string | null | undefined): ModuleIconName {
  switch (icon) {
    case 'bone':
      return 'accessibility';
    case 'microscope':
      return 'biotech';
    case 'heart-pulse':
      return 'favorite';
    case 'flask':
      return 'science';
    default:
      return 'book';
  }
}

const IONICONS: Record<Exclude<ModuleIconName, 'biotech'>, string> = {
  accessibility,
  favorite: heart,
  science: flask,
  book,
};

/** A microscope; ionicons has none. */
function MicroscopeIcon() {
  return (
    <svg viewBox="2 0.5 20 21.5" fill="currentColor" aria-hidden="true" className="module-avatar-svg">
      <rect x="9.2" y="1.8" width="4" height="10" rx="1" transform="rotate(-28 11.2 6.8)" />
      <path d="M14.6 9.3a6.3 6.3 0 0 1 2.3 9.2h-2.6a4.3 4.3 0 0 0-.6-7.4z" />
      <rect x="6" y="13.6" width="7.5" height="2" rx="1" />
      <rect x="4.5" y="19" width="15" height="2.2" rx="1.1" />
    </svg>
  );
}

export interface ModuleAvatarProps {
  color: string | null;
  icon: ModuleIconName;
  size: number;
}

/** A module's icon on its colour at 12 %, in a rounded square of side `size`. */
export function ModuleAvatar({ color, icon, size }: ModuleAvatarProps) {
  const argb = moduleColor(color);
  return (
    <div
      className="module-avatar"
      data-icon={icon}
      style={{ width: rem(size), height: rem(size), fontSize: rem(size / 2), color: argbCss(argb), background: argbCss(argb, 0.12) }}
    >
      {icon === 'biotech' ? <MicroscopeIcon /> : <IonIcon icon={IONICONS[icon]} aria-hidden="true" />}
    </div>
  );
}

export function avatarOf(m: Pick<ModuleModel, 'color' | 'icon'>, size: number) {
  return <ModuleAvatar color={m.color} icon={moduleIcon(m.icon)} size={size} />;
}
