import './scanner_preview.css';

/** The one sample picture of kinds 2 to 8. */
const samples: Record<number, string> = {
  2: 'assets/images/bank.png',
  3: 'assets/images/hukou1.png',
  4: 'assets/images/huzhao1.png',
  5: 'assets/images/jiashizhen1.png',
  6: 'assets/images/xingshizhen1.png',
  7: 'assets/images/fangchanzheng1.png',
  8: 'assets/images/yingyezhizhao1.png',
};

export interface ScannerPreviewProps {
  type: number;
  onMake: () => void;
}

/** A sample of the finished A4 sheet for one kind, with the button that starts the capture. */
export function ScannerPreview({ type, onMake }: ScannerPreviewProps) {
  const _buildContent = () => {
    if (type === 1) {
      return (
        <div className="vm-sp-id">
          <div className="vm-sp-half">
            <img
              src="assets/images/idcard_front.png"
              alt=""
              style={{ aspectRatio: '1.4736842105263157' }}
            />
          </div>
          <div className="vm-sp-half">
            <img src="assets/images/idcard_back.png" alt="" style={{ aspectRatio: '1.58' }} />
          </div>
        </div>
      );
    }
    return (
      <div className="vm-sp-one">
        <img src={samples[type]} alt="" />
      </div>
    );
  };

  return (
    <div className="vm-sp" data-testid="scanner-preview">
      <div className="vm-sp-card">
        <div className="vm-sp-heading">— A4纸效果 —</div>
        {_buildContent()}
        <p className="vm-sp-note">
          注意：扫描图像仅保存在手机本地，不会上传到服务器，具体可查看
          <span className="vm-sp-privacy">《隐私协议》</span>
        </p>
      </div>
      <button type="button" className="vm-sp-make" onClick={onMake}>
        立即制作
      </button>
    </div>
  );
}
