// The entry of the inline script in index.html's <head> (see early_start.ts).
import { probe } from './early_start';

probe(window, document);
