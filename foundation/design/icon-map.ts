// The app's icon names and the glyph each one draws. Screens never pick glyphs: they
// name an icon and AppIcon looks it up here. Names match exactly (case included); a
// name outside the table draws the cross. Several names deliberately share a glyph.
// Glyphs are imported one file each so the bundle carries only the glyphs used.
import type { Icon } from 'phosphor-react-native';
import { ArrowBendUpLeftIcon } from 'phosphor-react-native/src/icons/ArrowBendUpLeft';
import { ArrowLeftIcon } from 'phosphor-react-native/src/icons/ArrowLeft';
import { ArrowRightIcon } from 'phosphor-react-native/src/icons/ArrowRight';
import { ArrowsClockwiseIcon } from 'phosphor-react-native/src/icons/ArrowsClockwise';
import { ArrowsInIcon } from 'phosphor-react-native/src/icons/ArrowsIn';
import { ArrowsLeftRightIcon } from 'phosphor-react-native/src/icons/ArrowsLeftRight';
import { ArrowsOutIcon } from 'phosphor-react-native/src/icons/ArrowsOut';
import { ArrowSquareOutIcon } from 'phosphor-react-native/src/icons/ArrowSquareOut';
import { ArrowUpRightIcon } from 'phosphor-react-native/src/icons/ArrowUpRight';
import { BellIcon } from 'phosphor-react-native/src/icons/Bell';
import { BookmarksSimpleIcon } from 'phosphor-react-native/src/icons/BookmarksSimple';
import { BookmarkSimpleIcon } from 'phosphor-react-native/src/icons/BookmarkSimple';
import { CalendarBlankIcon } from 'phosphor-react-native/src/icons/CalendarBlank';
import { CaretDownIcon } from 'phosphor-react-native/src/icons/CaretDown';
import { CaretLeftIcon } from 'phosphor-react-native/src/icons/CaretLeft';
import { CaretRightIcon } from 'phosphor-react-native/src/icons/CaretRight';
import { CaretUpIcon } from 'phosphor-react-native/src/icons/CaretUp';
import { ChartBarIcon } from 'phosphor-react-native/src/icons/ChartBar';
import { CheckIcon } from 'phosphor-react-native/src/icons/Check';
import { CheckCircleIcon } from 'phosphor-react-native/src/icons/CheckCircle';
import { ClockIcon } from 'phosphor-react-native/src/icons/Clock';
import { CloudIcon } from 'phosphor-react-native/src/icons/Cloud';
import { CloudCheckIcon } from 'phosphor-react-native/src/icons/CloudCheck';
import { CloudWarningIcon } from 'phosphor-react-native/src/icons/CloudWarning';
import { CloudXIcon } from 'phosphor-react-native/src/icons/CloudX';
import { CopyIcon } from 'phosphor-react-native/src/icons/Copy';
import { DownloadSimpleIcon } from 'phosphor-react-native/src/icons/DownloadSimple';
import { EnvelopeSimpleIcon } from 'phosphor-react-native/src/icons/EnvelopeSimple';
import { EyeIcon } from 'phosphor-react-native/src/icons/Eye';
import { EyeSlashIcon } from 'phosphor-react-native/src/icons/EyeSlash';
import { FacebookLogoIcon } from 'phosphor-react-native/src/icons/FacebookLogo';
import { FastForwardIcon } from 'phosphor-react-native/src/icons/FastForward';
import { FilmStripIcon } from 'phosphor-react-native/src/icons/FilmStrip';
import { FireIcon } from 'phosphor-react-native/src/icons/Fire';
import { GearIcon } from 'phosphor-react-native/src/icons/Gear';
import { HeartIcon } from 'phosphor-react-native/src/icons/Heart';
import { HouseIcon } from 'phosphor-react-native/src/icons/House';
import { ImageIcon } from 'phosphor-react-native/src/icons/Image';
import { InfoIcon } from 'phosphor-react-native/src/icons/Info';
import { LinkIcon } from 'phosphor-react-native/src/icons/Link';
import { ListBulletsIcon } from 'phosphor-react-native/src/icons/ListBullets';
import { LockIcon } from 'phosphor-react-native/src/icons/Lock';
import { MagnifyingGlassIcon } from 'phosphor-react-native/src/icons/MagnifyingGlass';
import { MoonIcon } from 'phosphor-react-native/src/icons/Moon';
import { PaperPlaneTiltIcon } from 'phosphor-react-native/src/icons/PaperPlaneTilt';
import { PauseIcon } from 'phosphor-react-native/src/icons/Pause';
import { PencilSimpleIcon } from 'phosphor-react-native/src/icons/PencilSimple';
import { PlayIcon } from 'phosphor-react-native/src/icons/Play';
import { PlusIcon } from 'phosphor-react-native/src/icons/Plus';
import { RewindIcon } from 'phosphor-react-native/src/icons/Rewind';
import { SealCheckIcon } from 'phosphor-react-native/src/icons/SealCheck';
import { ShareNetworkIcon } from 'phosphor-react-native/src/icons/ShareNetwork';
import { SignOutIcon } from 'phosphor-react-native/src/icons/SignOut';
import { SkipForwardIcon } from 'phosphor-react-native/src/icons/SkipForward';
import { SlidersIcon } from 'phosphor-react-native/src/icons/Sliders';
import { SlidersHorizontalIcon } from 'phosphor-react-native/src/icons/SlidersHorizontal';
import { SparkleIcon } from 'phosphor-react-native/src/icons/Sparkle';
import { SpeakerHighIcon } from 'phosphor-react-native/src/icons/SpeakerHigh';
import { SpeakerSlashIcon } from 'phosphor-react-native/src/icons/SpeakerSlash';
import { StackIcon } from 'phosphor-react-native/src/icons/Stack';
import { StarIcon } from 'phosphor-react-native/src/icons/Star';
import { SubtitlesIcon } from 'phosphor-react-native/src/icons/Subtitles';
import { SunIcon } from 'phosphor-react-native/src/icons/Sun';
import { TranslateIcon } from 'phosphor-react-native/src/icons/Translate';
import { TrashIcon } from 'phosphor-react-native/src/icons/Trash';
import { UserIcon } from 'phosphor-react-native/src/icons/User';
import { UserGearIcon } from 'phosphor-react-native/src/icons/UserGear';
import { WarningCircleIcon } from 'phosphor-react-native/src/icons/WarningCircle';
import { XIcon } from 'phosphor-react-native/src/icons/X';

/** One row per glyph: the glyph and every name that draws it. */
const GLYPH_ROWS = [
  [ArrowLeftIcon, ['arrow-left']],
  [ArrowRightIcon, ['arrow-right']],
  [ArrowUpRightIcon, ['arrow-top-right']],
  [CaretLeftIcon, ['chevron-left']],
  [CaretRightIcon, ['chevron-right']],
  [CaretUpIcon, ['chevron-up']],
  [CaretDownIcon, ['chevron-down']],
  [MagnifyingGlassIcon, ['magnify']],
  [HouseIcon, ['home', 'home-variant-outline']],
  [PlayIcon, ['play', 'play-circle', 'play-circle-outline']],
  [FireIcon, ['fire']],
  [ArrowsClockwiseIcon, ['sync', 'refresh', 'update', 'loading']],
  [SlidersHorizontalIcon, ['tune-variant', 'options', 'play-speed']],
  [LinkIcon, ['link-variant']],
  [ShareNetworkIcon, ['share', 'share-variant']],
  [FacebookLogoIcon, ['facebook']],
  [ArrowSquareOutIcon, ['open-in-new', 'external-link']],
  [CopyIcon, ['content-copy', 'file-document-outline']],
  [MoonIcon, ['sleep', 'brightness-6']],
  [XIcon, ['close']],
  [EyeSlashIcon, ['eye-off-outline']],
  [EyeIcon, ['eye-outline', 'eye', 'lock-open-outline']],
  [CheckCircleIcon, ['check-circle']],
  [CheckIcon, ['check']],
  [PaperPlaneTiltIcon, ['email-send-outline', 'send']],
  [ArrowBendUpLeftIcon, ['reply-outline', 'reply']],
  [TrashIcon, ['trash-can-outline', 'delete-forever-outline']],
  [ClockIcon, ['clock-outline', 'clock-counter', 'history']],
  [DownloadSimpleIcon, ['download', 'cellphone-arrow-down']],
  [RewindIcon, ['rewind-10']],
  [FastForwardIcon, ['fast-forward', 'fast-forward-10']],
  [StackIcon, ['layers', 'view-grid-outline', 'package-variant', 'subtitles-outline']],
  [BellIcon, ['bell', 'bell-outline', 'bullhorn-outline']],
  [BookmarkSimpleIcon, ['bookmark', 'bookmark-remove-outline']],
  [BookmarksSimpleIcon, ['bookmark-multiple-outline']],
  [GearIcon, ['cog-outline']],
  [HeartIcon, ['heart', 'heart-outline']],
  [UserGearIcon, ['account-edit-outline', 'shield-account-outline', 'shield-lock-outline']],
  [UserIcon, ['account', 'account-circle-outline']],
  [FilmStripIcon, ['movie-open-outline']],
  [CloudXIcon, ['cloud-offline-outline']],
  [CalendarBlankIcon, ['calendar', 'calendar-blank-outline']],
  [SignOutIcon, ['logout']],
  [InfoIcon, ['information', 'information-outline']],
  [PauseIcon, ['pause']],
  [ArrowsLeftRightIcon, ['swap-horizontal']],
  [LockIcon, ['lock-closed-outline']],
  [CloudCheckIcon, ['cloud-done-outline']],
  [CloudIcon, ['cloud-outline']],
  [ArrowsOutIcon, ['fullscreen']],
  [ArrowsInIcon, ['fullscreen-exit']],
  [StarIcon, ['star']],
  // Names used by screens that have no glyph row above (deletion, layers, editing,
  // translation, media and volume controls); without these rows they would draw the
  // cross.
  [TrashIcon, ['delete-outline']],
  [StackIcon, ['layers-outline']],
  [BookmarkSimpleIcon, ['bookmark-outline']],
  [PencilSimpleIcon, ['pencil']],
  [TranslateIcon, ['translate']],
  [SparkleIcon, ['sparkles']],
  [SealCheckIcon, ['check-decagram']],
  [ImageIcon, ['image', 'image-outline']],
  [EnvelopeSimpleIcon, ['email-outline']],
  [WarningCircleIcon, ['alert-circle']],
  [ChartBarIcon, ['chart-box-outline']],
  [CloudWarningIcon, ['cloud-alert-outline']],
  [SubtitlesIcon, ['subtitles']],
  [SlidersIcon, ['tune-vertical']],
  [SpeakerHighIcon, ['volume-high']],
  // The player's mute button and its volume and brightness bars.
  [SpeakerSlashIcon, ['volume-off']],
  [SunIcon, ['white-balance-sunny']],
  [PlusIcon, ['plus']],
  [ListBulletsIcon, ['format-list-bulleted']],
  // The player's intro and outro skip button.
  [SkipForwardIcon, ['skip-forward']],
] as const satisfies readonly (readonly [Icon, readonly string[]])[];

export type AppIconName = (typeof GLYPH_ROWS)[number][1][number];

export const FALLBACK_GLYPH: Icon = XIcon;

/** Always drawn in the filled weight, whatever the caller asks for. */
export const ALWAYS_FILLED_ICON_NAMES: ReadonlySet<string> = new Set<AppIconName>(['play', 'play-circle', 'heart', 'star']);

const GLYPHS_BY_NAME: ReadonlyMap<string, Icon> = new Map(
  GLYPH_ROWS.flatMap(([glyph, names]) => names.map((name) => [name, glyph] as const)),
);

export const APP_ICON_NAMES: readonly AppIconName[] = GLYPH_ROWS.flatMap(([, names]) => names);

export function isAppIconName(name: string): name is AppIconName {
  return GLYPHS_BY_NAME.has(name);
}

export function glyphForIconName(name: string): Icon {
  return GLYPHS_BY_NAME.get(name) ?? FALLBACK_GLYPH;
}
