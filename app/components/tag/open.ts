// Every tile of a tag opens the tag detail page by the tag's id.
import { $jump } from '@/core';

export function openTag(tag: { id?: number }): void {
  $jump({ url: `/subpages/resonance/resonanceDetails?id=${tag.id}`, open_type: 'navigate' });
}
