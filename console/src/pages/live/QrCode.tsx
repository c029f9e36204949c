import { toString as qrSvg } from 'qrcode';
import { useEffect, useState } from 'react';

/** The join address as a QR code, drawn as SVG into an image (its text is the alt). */
export function QrCode({ url, alt }: { url: string; alt: string }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    qrSvg(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      .then((svg) => {
        if (current) setSource(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        // Too long to encode: the address is written out beside it all the same.
        if (current) setSource(null);
      });
    return () => {
      current = false;
    };
  }, [url]);
  if (source === null) return null;
  return <img className="live-qr" src={source} alt={alt} width={320} height={320} />;
}
