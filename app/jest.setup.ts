import { configure } from '@testing-library/react-native';

// CI shares its cores, and every suite runs under two presets: the first render of a screen can
// take seconds there. The waits stay waits for a condition; only their bound is wider.
configure({ asyncUtilTimeout: 10_000 });
