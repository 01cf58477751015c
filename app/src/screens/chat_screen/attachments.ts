import type { ImageSource } from '../../platform/image_picker';
import type { _ChatScreenState } from './index';

export function showAttachmentSheet(_s: _ChatScreenState): void {}

export async function pickImage(_s: _ChatScreenState, _source: ImageSource): Promise<void> {}

export async function pickDocument(_s: _ChatScreenState): Promise<void> {}
