/*
 * Types the layer table and the ESLint plugin for TypeScript importers.
 */
import type { ESLint } from 'eslint';

export declare const LAYERS: readonly {
  readonly from: RegExp;
  readonly forbid: readonly RegExp[];
  readonly message: string;
}[];
export declare const layersPlugin: ESLint.Plugin;
