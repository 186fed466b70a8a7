// Vector drawing for widgets that need arcs and masks.
export { default as Svg, Circle, Defs, Line, LinearGradient as SvgLinearGradient, Mask, Path, Rect, Stop } from 'react-native-svg';
