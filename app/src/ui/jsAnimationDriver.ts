/** Android and iOS have React Native's native animated module: Paper's animations use it. */
export function installJsAnimationDriver(): void {}
