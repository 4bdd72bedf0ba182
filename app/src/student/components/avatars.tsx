// Round and square avatars drawn on the brand indigo (never the accent).
import './avatars.css';

/** The avatar's letter: the name's first character in upper case, "?" without a name. */
export function avatarLetter(fullName: string | null | undefined): string {
  const [first] = fullName ?? '';
  return first === undefined ? '?' : first.toUpperCase();
}

/** A circle with the first letter of the student's name, on the brand indigo at 12 %; `className` sizes it. */
export function LetterAvatar({ fullName, className }: { fullName: string | null | undefined; className: string }) {
  return (
    <div className={`letter-avatar ${className}`} aria-hidden="true">
      {avatarLetter(fullName)}
    </div>
  );
}

/** `n` in a rounded square tinted with the brand indigo at 12 %, or at 10 % when `light`. */
export function NumAvatar({ n, light = false }: { n: number; light?: boolean }) {
  return <div className={light ? 'num-avatar num-avatar-light' : 'num-avatar'}>{n}</div>;
}
