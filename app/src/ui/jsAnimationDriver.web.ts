import { Animated } from 'react-native';

let installed = false;

/**
 * Paper's components start their animations with `useNativeDriver: true` and take no setting
 * for it. React Native Web has no native animated module: it runs those animations in
 * JavaScript all the same, after a console warning on nearly every load ("`useNativeDriver` is
 * not supported because the native animated module is missing"). On the web, every animation
 * is therefore created with the JavaScript driver it gets anyway, so it runs exactly as before,
 * without the warning.
 */
export function installJsAnimationDriver(): void {
  if (installed) return;
  installed = true;
  const { timing, spring, decay, event } = Animated;
  Object.assign(Animated, {
    timing: ((value, config) =>
      timing(value, { ...config, useNativeDriver: false })) satisfies typeof timing,
    spring: ((value, config) =>
      spring(value, { ...config, useNativeDriver: false })) satisfies typeof spring,
    decay: ((value, config) =>
      decay(value, { ...config, useNativeDriver: false })) satisfies typeof decay,
    event: ((argMapping, config) =>
      event(argMapping, { ...config, useNativeDriver: false })) satisfies typeof event,
  });
}
