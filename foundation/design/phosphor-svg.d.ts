// The icon set's glyph sources hand the vector canvas a web class name that the
// canvas's own prop types lack; declaring it lets those sources type-check (the icon
// set's documented fix). The props are declared in the canvas element's own module.
import 'react-native-svg/lib/typescript/elements/Svg';

declare module 'react-native-svg/lib/typescript/elements/Svg' {
  interface SvgProps {
    className?: string;
  }
}
