/*
 * Types the notices script for TypeScript importers: the output file's name, the notices text and
 * the Vite plugin emitting it.
 */
import type { Plugin } from 'vite';

export const NOTICES_FILE: string;
export function thirdPartyNotices(): string;
export function thirdPartyNoticesPlugin(): Plugin;
