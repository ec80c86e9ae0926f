/*
 * Turns a text into a picture of its QR code in an effect, showing an empty box of the final size
 * until the picture is ready.
 */
import { useEffect, useState } from 'react';
import { Logger } from '../../services';

/** A QR code of `text` as a picture; the encoder loads with the share page. */
export function QrCode(props: { text: string; size: number; label: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    if (!props.text) return;
    import('qrcode')
      .then((m) => m.toDataURL(props.text, { margin: 1, width: props.size * 3, errorCorrectionLevel: 'M' }))
      .then((data) => {
        // An encoding that finishes after unmounting or after a change of text or size is dropped,
        // so it cannot replace a newer picture.
        if (alive) setUrl(data);
      })
      .catch((e: unknown) => Logger.error({ message: 'QR code failed', e }));
    return () => {
      alive = false;
    };
  }, [props.text, props.size]);
  return (
    <span className="kv-qr" style={{ width: props.size, height: props.size }}>
      {url ? <img src={url} alt={props.label} width={props.size} height={props.size} /> : null}
    </span>
  );
}
