/*
 * Importing this module installs the globals, before its importer's own code runs.
 */
import { installGlobals } from './globals';

installGlobals();
