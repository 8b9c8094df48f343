import { createContext } from 'preact';

/**
 * True while a tree is rendered to a string at build time: parts that a root
 * of their own takes over in the page render their markup inline there.
 */
export const BuildTimeMarkup = createContext(false);
