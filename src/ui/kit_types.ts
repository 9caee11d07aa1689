import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

/** An icon the kit draws at its own size and colour (any @mui/icons-material icon). */
export type KitIcon = ComponentType<SvgIconProps>;

/** Inner spacing: one number for all sides, or a CSS padding text ("16px 16px 14px"). */
export type Insets = number | string;

export const cssInsets = (p: Insets): string => (typeof p === 'number' ? `${p}px` : p);

/** The light-theme-only shadow rule: dark surfaces carry their border instead. */
export const lightShadow = (dark: boolean, shadow: string): string => (dark ? 'none' : shadow);

/** Spinner stroke in pixels to the toolkit's thickness, which is relative to a 44-unit box. */
export const spinnerThickness = (size: number, stroke: number): number => (stroke * 44) / size;
