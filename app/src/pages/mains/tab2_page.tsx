import { IonContent } from '@ionic/react';
import { useRef } from 'react';
import { showToast } from '../../common/common';
import { requestCameraPermission } from '../../platform/permissions';
import { nav } from '../../routes/navigator';
import { CameraPage } from '../../routes/lazy_pages';
import { certificateKinds } from '../camera/certificate_kinds';
import './tab2_page.css';

/** The certificate menu: a tap asks for the camera and opens the camera for that kind. */
export function Tab2Page() {
  // A second tap while the permission question is open would push the camera twice.
  const asking = useRef(false);

  const onKindTap = async (type: number) => {
    if (asking.current) return;
    asking.current = true;
    try {
      const status = await requestCameraPermission().catch((e: unknown) => {
        console.warn('camera permission request failed:', e);
        return 'denied' as const;
      });
      if (status === 'granted') void nav.push(<CameraPage type={type} />, { name: 'CameraPage' });
      else showToast('请打开相机权限');
    } finally {
      asking.current = false;
    }
  };

  return (
    <IonContent scrollY={false}>
      <div className="vm-tab2-grid">
        {certificateKinds.map((k) => (
          <button
            key={k.type}
            type="button"
            className="vm-tab2-cell"
            style={{ background: k.color }}
            onClick={() => void onKindTap(k.type)}
          >
            <img src={k.icon} alt="" />
            <span>{k.title}</span>
          </button>
        ))}
      </div>
    </IonContent>
  );
}
