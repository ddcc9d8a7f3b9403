/**
 * The upload of a library page: one file into the chosen project. Without a project nothing is
 * sent; the envelope's refusal and a failed request are shown with their reasons; once stored,
 * the page clears its fields and reloads its list.
 */
import type { EnvelopeOf } from '@velq/contract';
import { App } from 'antd';
import { useState } from 'react';
import { failureText } from '../../../core/messages';
import { envelopeText } from '../model';

export function useFileUpload(
  projectId: number | undefined,
  send: (projectId: number, file: File) => Promise<EnvelopeOf<unknown>>,
  onStored: () => void,
) {
  const { message } = App.useApp();
  const [uploading, setUploading] = useState(false);

  const upload = async (file: File) => {
    if (projectId === undefined) {
      message.warning('请先选择项目');
      return;
    }
    setUploading(true);
    try {
      const reply = await send(projectId, file);
      if (reply?.code === 0) {
        message.success('上传成功');
        onStored();
      } else {
        message.error(envelopeText(reply, '上传失败'));
      }
    } catch (failure) {
      message.error(failureText(failure, 'detail', '上传失败'));
    } finally {
      setUploading(false);
    }
  };

  return { uploading, upload };
}
