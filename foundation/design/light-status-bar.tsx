// The status bar as every app surface sets it: light content over the app's own colours.
// Android draws the app edge to edge, so the bar is always translucent with a clear
// background; the web has no status bar, and its build of the component takes no props.
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';

const PlatformStatusBar = StatusBar as ComponentType<{ style: 'light' }>;

export function LightStatusBar() {
  return <PlatformStatusBar style="light" />;
}
