// The entry of the inline script in index.html (see probe.ts).
import { probe } from './probe';

probe(window, document);
