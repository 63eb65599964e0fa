/** How to calibrate the compass, and the button that starts the heading over. */
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { Icon } from '../../widgets/icons.js';

/**
 * Shows the calibration steps as fixed text and passes the person's choice to the caller. It holds
 * no state and does no calibrating: the filled button calls `onCalibrate`, while cancel and
 * dismissal both call `onCancel`. Neither path closes the dialog from within, so the caller has to
 * stop rendering it.
 */
export function CalibrationDialog({
  onCalibrate,
  onCancel,
}: {
  readonly onCalibrate: () => void;
  readonly onCancel: () => void;
}) {
  const texts = useTexts();
  return (
    <Dialog
      title={texts.calibrateCompass}
      icon={<Icon name="compass" className="tone-primary" />}
      onDismiss={onCancel}
      actions={
        <>
          <TextButton onPress={onCancel}>{texts.cancel}</TextButton>
          <button type="button" className="filled-button" onClick={onCalibrate}>
            {texts.calibrateNow}
          </button>
        </>
      }
    >
      <p>{texts.calibrateIntro}</p>
      <ol className="map-calibration-steps">
        <li>{texts.calibrateStep1}</li>
        <li>{texts.calibrateStep2}</li>
        <li>{texts.calibrateStep3}</li>
      </ol>
      <p>{texts.calibrateAutoNote}</p>
    </Dialog>
  );
}
