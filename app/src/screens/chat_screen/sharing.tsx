import type { _ChatScreenState } from './index';

export async function shareChat(_s: _ChatScreenState): Promise<void> {}

export function showShareDialog(_s: _ChatScreenState, _url: string): void {}

export async function copyMsg(_s: _ChatScreenState, _text: string): Promise<void> {}

export async function shareMsg(_s: _ChatScreenState, _text: string): Promise<void> {}
