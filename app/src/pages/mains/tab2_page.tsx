import { IonContent } from '@ionic/react';
import { useRef } from 'react';
import { showToast } from '../../common/common';
import { requestCameraPermission } from '../../platform/permissions';
import { nav } from '../../routes/navigator';
import { CameraPage } from '../../routes/lazy_pages';
import './tab2_page.css';

export interface CertificateKind {
  icon: string;
  title: string;
  color: string;
  type: number;
}

/** The certificate kinds, in menu order; the camera and the result page go by `type`. */
export const certificateKinds: readonly CertificateKind[] = [
  { icon: 'assets/images/idcard.png', title: '身份证', color: '#CBDCFA', type: 1 },
  { icon: 'assets/images/bankcard.png', title: '银行卡', color: '#F9E7DB', type: 2 },
  { icon: 'assets/images/hukou.png', title: '户口本', color: '#D0F1F8', type: 3 },
  { icon: 'assets/images/huzhao.png', title: '护照', color: '#D5FEEC', type: 4 },
  { icon: 'assets/images/jiaoshizheng.png', title: '驾驶证', color: '#DCD0F8', type: 5 },
  { icon: 'assets/images/xingshizheng.png', title: '行驶证', color: '#F0D0F7', type: 6 },
  { icon: 'assets/images/fangchanzheng.png', title: '房产证', color: '#FCBBF5', type: 7 },
  { icon: 'assets/images/yingyezhizhao.png', title: '营业执照', color: '#F8D0DB', type: 8 },
];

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
