// A profile's preferences file as the host writes it before its browser starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEBRTC_POLICY, writeProfilePreferences } from '../../../src/platform/chromium/profile-files.js';
import { tempDir } from '../../support/temp.js';

describe('writeProfilePreferences', () => {
  it('keeps what the profile has and turns off the browser\'s own translation bar and password keeping', () => {
    const directory = tempDir();
    // The preferences sit in the Default subfolder, which must exist before the old file can be
    // written into it.
    mkdirSync(join(directory, 'Default'));
    writeFileSync(join(directory, 'Default', 'Preferences'), JSON.stringify({ kept: { a: 1 }, profile: { name: 'x' } }));
    writeProfilePreferences(directory);
    const written = JSON.parse(readFileSync(join(directory, 'Default', 'Preferences'), 'utf8'));
    // A partial match: other keys may be written too. The profile object mixes old and new
    // entries, so name "x" surviving beside exited_cleanly shows that nested objects are merged
    // and not replaced.
    expect(written).toMatchObject({
      kept: { a: 1 },
      webrtc: { ip_handling_policy: WEBRTC_POLICY },
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { name: 'x', exited_cleanly: true, password_manager_enabled: false },
    });
  });
});
