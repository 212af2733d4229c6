import { BRAND, type BrandEdition } from '../config/brand';
// A file of its own, so the image stays out of the script budget.
import wideLogo from '../assets/logo-wide.svg?no-inline';
import styles from './brand.module.css';

// Proportions of the wide logo image (150 x 44).
const WIDE_RATIO = 150 / 44;

// Sizes are whole positive pixels, for which Math.round already sends halves up; the decimal
// rounding of the number formatter would bring its whole module onto the login screen's load.
const round = Math.round;

/** Corner radius and letter size of the square mark: round(size x 0.28) and round(size x 0.42). */
export function letterMarkMetrics(size: number): { borderRadius: number; fontSize: number } {
  return { borderRadius: round(size * 0.28), fontSize: round(size * 0.42) };
}

/** The edition's primary mark: the wide logo image, or the square "M" tile. */
export function BrandMark({ size = 48, edition = BRAND }: { size?: number; edition?: BrandEdition }) {
  if (edition.primaryMark === 'wide') {
    return (
      <img
        className={styles.wide}
        src={wideLogo}
        alt={edition.name}
        height={size}
        width={round(size * WIDE_RATIO)}
        style={{ height: size, width: 'auto' }}
      />
    );
  }
  return (
    <span
      className={styles.tile}
      role="img"
      aria-label={edition.name}
      style={{ width: size, height: size, ...letterMarkMetrics(size) }}
    >
      <span aria-hidden="true">M</span>
    </span>
  );
}

/** The edition's round corner badge; nothing when the edition has none. */
export function CornerBadge({ size = 40, edition = BRAND }: { size?: number; edition?: BrandEdition }) {
  if (!edition.cornerBadge) return null;
  return (
    <img
      className={styles.badge}
      src={edition.cornerBadge}
      alt={edition.key}
      width={size}
      height={size}
      style={{ width: size, height: size }}
    />
  );
}
