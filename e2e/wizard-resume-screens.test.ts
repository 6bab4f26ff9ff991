import { describe, expect, it } from 'vitest';
import { loopDrivesUnavailable } from '../backend/testing/loopDrives';
import { BOTH, LANGUAGES, NEWER, driveScreensRounds, noFindings, toStage3 } from './drive-screens';
import { closePopup, popup } from './frame-pages';
import { passLoadingPause } from './harness';
import { offers, openWizard } from './wizard-pages';

const unavailable = loopDrivesUnavailable();
/** Three rounds to stage 3, each ended by a crash: about 20 s on a quiet machine. */
const RESUME_TIMEOUT_MS = 120_000;
const startRound = driveScreensRounds('wizard-resume-screens', 'the resume popups');

describe.skipIf(unavailable !== null)(`the resume popups at stage 3 ${unavailable ?? ''}`, () => {
  it.each(LANGUAGES)(
    'fit into the window and pass axe-core in %s',
    async (language) => {
      const { app, shot, findings } = await startRound(language);

      // The question, newer updates since, and the service out of reach.
      await toStage3(app.page, BOTH.vin);
      await app.restart('SIGKILL');
      await popup(app.page).waitFor();
      await shot('resume-question');
      await closePopup(app.page, 'cancel');
      // Declined, the loading screen moves on after its first-visit pause, which the page's clock passes.
      await passLoadingPause(app.page);
      await app.page.locator('app-vehicles').waitFor();
      // The first two queries see 5.1.0: the wizard opened once and left, then the download; the start sees 5.2.0.
      app.simulator!.reset();
      await openWizard(app.page, NEWER.vin);
      await offers(app.page);
      await app.page.locator('button.back').click();
      await closePopup(app.page);
      await toStage3(app.page, NEWER.vin);
      await app.restart('SIGKILL');
      await popup(app.page).waitFor();
      await shot('resume-newer-updates');
      await closePopup(app.page);
      await passLoadingPause(app.page);
      await toStage3(app.page, BOTH.vin);
      await app.stopSimulator();
      await app.restart('SIGKILL');
      await popup(app.page).waitFor();
      await shot('resume-service-unreachable');
      await closePopup(app.page);
      expect(findings).toEqual(noFindings(findings));
    },
    RESUME_TIMEOUT_MS,
  );
});
