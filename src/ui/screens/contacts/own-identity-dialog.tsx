/**
 * The person's own identity code: a QR code holding the full 64 characters,
 * for the other device's camera, and the 48 characters people read aloud.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import type { IdentityCodeView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { IdentityCodeText } from './identity-code-text.js';

/**
 * Shows the identity it is handed in two forms: a QR picture drawn from `code`, and the grouped
 * text from `formatted` with the device id below. The picture is made asynchronously in an effect
 * and kept in state, so the text is there first and the image joins it later. If drawing fails,
 * the picture stays null and the text remains usable.
 */
export function OwnIdentityDialog({
  identity,
  onClose,
}: {
  readonly identity: IdentityCodeView;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so a picture finished late for
    // an earlier code cannot replace the newer one.
    let current = true;
    QRCode.toDataURL(identity.code, { errorCorrectionLevel: 'M', margin: 4, width: 240 })
      .then((url) => {
        if (current) setPicture(url);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [identity.code]);
  return (
    <Dialog
      title={texts.myIdentityCode}
      onDismiss={onClose}
      actions={<TextButton onPress={onClose}>{texts.close}</TextButton>}
    >
      <p>{texts.myIdentityHint}</p>
      <div className="identity-qr">
        {picture && <img src={picture} alt={texts.myCodeQrLabel} width={240} height={240} />}
      </div>
      <IdentityCodeText formatted={identity.formatted} />
      <p className="identity-device">{format(texts.deviceIdLabel, { id: identity.deviceId })}</p>
    </Dialog>
  );
}
