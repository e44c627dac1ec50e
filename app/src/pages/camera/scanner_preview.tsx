/*
 * Shows a sample of the finished sheet before capture and hands the start of the capture to the
 * caller. The kind's sample pictures decide between a two-part and a single layout, while the
 * button runs `onMake` and the note's link opens the privacy policy. It keeps no state of its own.
 */
import type { CertificateKind } from './certificate_kinds';
import { openPrivacyPolicy } from '../common/local_html_page';
import './scanner_preview.css';

export interface ScannerPreviewProps {
  kind: CertificateKind;
  onMake: () => void;
}

/** A sample of the finished A4 sheet for one kind, with the button that starts the capture. */
export function ScannerPreview({ kind, onMake }: ScannerPreviewProps) {
  const _buildContent = () => {
    // The number of sample pictures picks the layout, not a field of the kind: a second entry
    // gives two halves, and entries past it are ignored.
    const [first, second] = kind.sample;
    if (second) {
      return (
        <div className="vm-sp-id">
          {[first, second].map((p) => (
            <div className="vm-sp-half" key={p.src}>
              <img
                src={p.src}
                alt=""
                style={{ aspectRatio: p.aspectRatio && String(p.aspectRatio) }}
              />
            </div>
          ))}
        </div>
      );
    }
    return (
      <div className="vm-sp-one">
        <img src={first?.src} alt="" />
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
          <button type="button" className="vm-sp-privacy" onClick={openPrivacyPolicy}>
            《隐私政策》
          </button>
        </p>
      </div>
      <button type="button" className="vm-sp-make vm-tap" onClick={onMake}>
        立即制作
      </button>
    </div>
  );
}
