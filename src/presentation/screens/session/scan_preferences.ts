import type { PreferenceStore } from '../../../platform/preference_store';

/** Whether the visit's camera scans in a row; one code per opening unless the agent chose it. */
export const SCAN_ROW_MODE_KEY = 'scan_row_mode';
/** Set when the agent turned the scanning sound off. */
export const SCAN_SOUND_OFF_KEY = 'scan_sound_off';

/** The agent's scanning choices, kept in the preference store. */
export class ScanPreferences {
  constructor(private readonly store: PreferenceStore) {}

  async rowMode(): Promise<boolean> {
    return (await this.store.getInt(SCAN_ROW_MODE_KEY)) === 1;
  }

  setRowMode(on: boolean): Promise<void> {
    return this.store.setInt(SCAN_ROW_MODE_KEY, on ? 1 : 0);
  }

  async soundOn(): Promise<boolean> {
    return (await this.store.getInt(SCAN_SOUND_OFF_KEY)) !== 1;
  }

  setSoundOn(on: boolean): Promise<void> {
    return this.store.setInt(SCAN_SOUND_OFF_KEY, on ? 0 : 1);
  }
}
