/**
 * The preferences store: text and boolean values by key, shared by the
 * interface process and the background process. Reads see what another
 * process wrote as soon as it is on disk; writes resolve once they are durable.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
