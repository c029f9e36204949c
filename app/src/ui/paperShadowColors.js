// What Paper's shadow helper reads of its Material 2 palette, by name (see metro.config.js).
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
