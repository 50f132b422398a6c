// The bucket and file names of the 20 stock profile pictures, in catalogue order. Kept
// apart from the catalogue, which reads the build configuration, so that tools without
// the app's platform (the local storage stand-in) can read the same names.
export const AVATAR_BUCKET = 'Quorvex Avatars';

export const STOCK_AVATAR_FILE_NAMES: readonly string[] = Object.freeze([
  'neon-fox-spirit-full-size.jpg',
  'moonlit-shrine-guardian-full-size.jpg',
  'crimson-ronin-full-size.jpg',
  'starfall-mage-full-size.jpg',
  'mecha-pilot-07-full-size.jpg',
  'sakura-wanderer-full-size (1).jpg',
  'storm-dragon-rider-full-size.jpg',
  'midnight-cat-detective-full-size.jpg',
  'ocean-song-idol-full-size.jpg',
  'forest-archer-full-size.jpg',
  'lantern-festival-girl-full-size.jpg',
  '-full-size.jpg',
  'void-knight-full-size.jpg',
  'sky-pirate-captain-full-size.jpg',
  'snow-fox-full-size.jpg',
  'thunder-oni-full-size.jpg',
  'paper-crane-monk-full-size.jpg',
  'quorvex-mascot-chibi.png',
  'desert-nomad-full-size.jpg',
  'clockwork-alchemist-full-size.jpg',
]);
