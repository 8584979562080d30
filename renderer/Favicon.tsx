// A site icon, or a drawn globe when there is none or it fails to load.
import { useState } from 'preact/hooks';
import { GlobeIcon } from './icons.tsx';

export function Favicon({ src, size = 16 }: { src?: string | undefined; size?: number }) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <GlobeIcon size={size} />;
  return <img class="favicon" src={src} width={size} height={size} alt="" onError={() => setFailed(true)} />;
}
