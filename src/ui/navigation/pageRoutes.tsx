import type { ComponentType } from 'react';

/**
 * Pages pushed over the tab bar, by route. Screens join here as they are built;
 * `Tool7` takes the parameter `filepath`.
 */
export const pageRoutes: Record<string, ComponentType<any>> = {};

/** Screens of the root stack beside the pages (the login screen). */
export const rootRoutes: Record<string, ComponentType<any>> = {};
