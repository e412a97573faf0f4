/**
 * What every text field of the app adds to its style: no focus ring. The style must be named with
 * the width: a browser draws its own ring for an outline whose style is left as "auto".
 */
export const noFocusRing = { outlineStyle: 'solid', outlineWidth: 0 } as const;
