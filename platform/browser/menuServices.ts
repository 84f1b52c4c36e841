/*
 * Creates one share sheet and one URL opener on first import.
 */
import { BrowserShareSheet } from './share';
import { BrowserUrlOpener } from './urlOpener';

export const share = new BrowserShareSheet();
export const urls = new BrowserUrlOpener();
