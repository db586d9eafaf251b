// The material a draft is read from: the fetched page (when a link was given) and the pasted text.
import type { OutboundClient } from '../http/outbound';
import { pageText } from './page-text';
import type { Material } from './rules';

const MATERIAL_MAX = 50_000;

export interface Gathered {
  material: Material;
  /** Characters of the title and text read, before the material is cut to its bound. */
  sourceLength: number;
}

function characters(text: string): number {
  return [...text].length;
}

/** The page of `url` as title and readable text; a refused or failed fetch throws its OutboundError. */
export async function fetchPage(
  outbound: OutboundClient,
  url: string,
): Promise<{ title: string; text: string }> {
  const fetched = await outbound.fetchText(url);
  return pageText(fetched.text, fetched.contentType);
}

export function joinMaterial(
  page: { title: string; text: string } | null,
  text: string,
  url: string,
): Gathered {
  const joined = [page?.text ?? '', text].filter(Boolean).join('\n\n');
  const title = page?.title ?? '';
  return {
    material: { text: joined.slice(0, MATERIAL_MAX), title, url },
    sourceLength: characters([title, joined].filter(Boolean).join('\n')),
  };
}
