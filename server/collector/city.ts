// The city a recruitment text is about, from the built-in gazetteer, written as vendors write it.
import { geocodeText } from '../travel/gazetteer';

/**
 * 温州市 → 温州. A county-level city (义乌市 under 金华) is named itself: that is where the market is.
 * A text that names only a province gives no city.
 */
export function cityOf(text: string): string | null {
  const place = geocodeText(text);
  if (!place?.city) return null;
  const name = place.district?.endsWith('市') ? place.district : place.city;
  return name.length > 2 ? name.replace(/市$/, '') : name;
}
