import type { _ChatScreenState } from './index';

export async function initTts(_s: _ChatScreenState): Promise<void> {}

export async function speak(_s: _ChatScreenState, _text: string, _index: number): Promise<void> {}

export async function initStt(_s: _ChatScreenState): Promise<void> {}

export async function startListening(_s: _ChatScreenState): Promise<void> {}

export async function stopListening(_s: _ChatScreenState): Promise<void> {}
