// How a card or link opens a title's page: a tap felt, the page's data warmed where the
// opener can, then the de-duplicating push, so a double tap opens the page once. Most
// openers give the light tap; the poster card gives the selection tick. A warm-up that
// fails never stops the page from opening: the page then loads its data itself.
import { hapticLight } from '@/foundation/design/haptics';
import { pushUnique } from '@/foundation/navigation';

export type OpenTitlePageOptions = {
  /** The feedback of the tap; the light tap unless given. */
  feel?: () => void;
  /** Prefetches the page's data before the push (the poster card, the home hero). */
  warm?: (animeId: number) => void;
};

export function openTitlePage(animeId: number, { feel = hapticLight, warm }: OpenTitlePageOptions = {}): void {
  feel();
  if (warm) {
    try {
      warm(animeId);
    } catch {
      // Without the warm-up the title page loads its data itself.
    }
  }
  pushUnique({ pathname: '/anime/[id]', params: { id: String(animeId) } });
}
