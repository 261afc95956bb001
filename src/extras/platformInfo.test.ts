// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PROGRAM_DIR, PROGRAM_PATH, SERVICE_NAME } from '../../tunnel-service/system/serviceUnit';
import { getPlatformInfo } from './platformInfo';

describe('the Linux uninstall steps', () => {
  it('stop the service the install command sets up and remove the folder its program lives in', () => {
    const steps = getPlatformInfo('linux').uninstallSteps;
    // The expected values come from the service unit's own constants, so a rename there fails here
    // until the steps follow.
    expect(steps).toContain(`Run: sudo systemctl disable --now ${SERVICE_NAME}`);
    expect(steps).toContain(`Run: sudo rm -rf ${PROGRAM_DIR}`);
    // The added slash demands a path inside the folder; a sibling that merely shares its prefix
    // would not pass.
    expect(PROGRAM_PATH.startsWith(`${PROGRAM_DIR}/`)).toBe(true);
  });
});
