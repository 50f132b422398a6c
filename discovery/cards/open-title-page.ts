// How a card or link opens a title's page: a light tap felt, then the de-duplicating push,
// so a double tap opens the page once. Cards that also warm the page's data first (the
// poster card, the home hero) do that themselves before the push.
import { hapticLight } from '@/foundation/design/haptics';
import { pushUnique } from '@/foundation/navigation';

export function openTitlePage(animeId: number): void {
  hapticLight();
  pushUnique({ pathname: '/anime/[id]', params: { id: String(animeId) } });
}
