/*
 * Asks for a document's new name, stores it, and resolves with the name the document really got. A
 * refusal keeps the dialog open with its message below the field, until the text is edited or
 * submitted again with success.
 */
import { useEffect, useRef, useState } from 'react';
import { renameDocument } from '../../common/library';
import { nav } from '../../routes/navigator';
import { showToast } from '../../common/common';

function RenameDialog({ id, name }: { id: string; name: string }) {
  const [text, setText] = useState(name);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Selects the old name on opening, so that typing replaces it.
  useEffect(() => input.current?.select(), []);
  const onOk = async () => {
    if (saving) return;
    // A name of spaces alone counts as empty and never reaches renameDocument.
    if (text.trim() === '') {
      setError('名称不能为空');
      return;
    }
    setSaving(true);
    const res = await renameDocument(id, text);
    // Cleared before the result is looked at, so the button works again after a refusal.
    setSaving(false);
    if (!res.ok) {
      setError(res.message);
      return;
    }
    // Compared with the trimmed text, so losing only outer spaces brings up no message about a
    // duplicate name.
    if (res.name !== text.trim()) showToast(`已有同名文档，已命名为“${res.name}”`);
    void nav.pop({ name: res.name });
  };
  return (
    // A form cannot be the dialog itself: it sits inside it.
    <div className="vm-text-dialog" role="dialog" aria-label="重命名">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void onOk();
        }}
      >
        <div className="vm-text-dialog-title">重命名</div>
        <input
          ref={input}
          className="vm-text-dialog-field"
          type="text"
          aria-label="文档名称"
          maxLength={100}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError('');
          }}
        />
        {error && (
          <div className="vm-rename-error" role="alert">
            {error}
          </div>
        )}
        <div className="vm-text-dialog-actions">
          <button type="button" className="vm-tap" onClick={() => void nav.pop()}>
            取消
          </button>
          <button type="submit" className="vm-tap" disabled={saving}>
            确定
          </button>
        </div>
      </form>
    </div>
  );
}

/** Asks for a document's new name; resolves with the name it got, or undefined. */
export async function showRenameDialog(id: string, name: string): Promise<string | undefined> {
  const res = await nav.showDialog<{ name: string }>(<RenameDialog id={id} name={name} />, {
    name: 'dialog Rename',
  });
  // Cancel pops without a value, which becomes undefined here.
  return res?.name;
}
