import type { PreferenceStore } from './preferences';

/**
 * A store of raw texts by key, such as localStorage or the Capacitor
 * Preferences plugin. Its failures propagate unchanged.
 */
export interface TextBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

function parseOrNull(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * The preference store's one encoding over any text backend: texts are kept
 * as they are, booleans and text lists as JSON. A boolean or list read checks
 * the decoded type and gives null on a mismatch. A text read gives whatever
 * text is stored, since every value is stored as a text.
 */
export function createPreferenceStore(backend: TextBackend): PreferenceStore {
  return {
    getString: (key) => backend.read(key),
    setString: (key, value) => backend.write(key, value),
    async getBool(key) {
      const raw = await backend.read(key);
      if (raw === null) return null;
      const value = parseOrNull(raw);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => backend.write(key, JSON.stringify(value)),
    async getStringList(key) {
      const raw = await backend.read(key);
      if (raw === null) return null;
      const value = parseOrNull(raw);
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
      return value as string[];
    },
    setStringList: (key, value) => backend.write(key, JSON.stringify([...value])),
    remove: (key) => backend.delete(key),
  };
}
