import { useState } from 'react';
import './avatar_image.css';

const DEF_HEAD = 'assets/images/def_head.png';

/**
 * A round avatar: the picture at `url` once it has loaded, the default head while it loads,
 * when it fails and when there is no address.
 */
export function AvatarImage({
  url,
  size,
  className,
}: {
  url?: string;
  size: number;
  className?: string;
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const want = url && url !== failed ? url : undefined;
  const showRemote = want !== undefined && loaded === want;
  return (
    <span
      className={`vm-avatar ${className ?? ''}`}
      style={{ width: size, height: size }}
      data-avatar={showRemote ? want : DEF_HEAD}
    >
      <img src={DEF_HEAD} alt="" className="vm-avatar-img" hidden={showRemote} />
      {want !== undefined && (
        <img
          key={want}
          src={want}
          alt="头像"
          className="vm-avatar-img"
          style={showRemote ? undefined : { opacity: 0 }}
          onLoad={() => setLoaded(want)}
          onError={() => setFailed(want)}
        />
      )}
    </span>
  );
}
