import { ApiConfig } from '../../config/api_config';

/** A logo path as an address: full addresses stay, paths go under the resource base. */
export function getFullLogoUrl(path: string): string {
  if (path.startsWith('http')) return path;
  if (path.startsWith('/')) return `${ApiConfig.resourceDisplayUrl}${path}`;
  return `${ApiConfig.resourceDisplayUrl}/${path}`;
}

/** The viewer count of a room card: 1,234 or, from a million on, 2.5m. */
export function formatViewerCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}m`;
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The viewer badge of the top card: the number, or from 1000 on whole thousands and "k". */
export function onlineBadgeText(n: number): string {
  if (n < 1000) return String(n);
  return `${Math.round(n / 1000)}k`;
}

const ICONS: Record<string, string> = {
  dota2: 'assets/images/live/dota2.png',
  lol: 'assets/images/live/lol.webp',
  valorant: 'assets/images/live/valorant.png',
  cS2_CSGO: 'assets/images/live/csgo.webp',
};

/** The chip icon of a category key; an empty key has none. */
export function categoryIcon(key: string): string | undefined {
  if (!key) return undefined;
  return ICONS[key] ?? 'assets/images/live/esports.webp';
}
