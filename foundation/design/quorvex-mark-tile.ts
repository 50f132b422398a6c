// The brand tile's shape and picture, shared by its Android and web drawings: the mark
// on a rounded square; only the breathing and swinging differ by platform.
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { nothing } from './palette';

export const MARK_PICTURE = require('../../assets/images/icon.png');

export const QUORVEX_MARK_HALF_CYCLE_MS = 1100;

/** Corner radius 0.27 of the edge, halves rounded upward (34 → 9, 36 → 10, 72 → 19). */
export function quorvexMarkRadius(size: number): number {
  return Math.round(size * 0.27);
}

export type QuorvexMarkProps = { size?: number; inverted?: boolean; animated?: boolean };

export type QuorvexMarkComponent = (props: QuorvexMarkProps) => ReactElement;

export const quorvexMarkStyles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});

/** The tile's fill and shape for `size`, white when `inverted`. */
export function quorvexTileStyle(size: number, inverted: boolean) {
  return { width: size, height: size, borderRadius: quorvexMarkRadius(size), backgroundColor: inverted ? nothing.white : nothing.black };
}
