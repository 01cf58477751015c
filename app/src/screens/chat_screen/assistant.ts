import type { PreferenceStore } from '../../platform/preferences';
import type { _ChatScreenState } from './index';

/** The system context for the given custom instructions. (Filled in by the assistant work.) */
export function systemContext(_instructions: ReadonlyMap<string, string>): string {
  return '';
}

export async function loadCustomInstructions(
  _s: _ChatScreenState,
  _store?: PreferenceStore,
): Promise<void> {}

export async function send(_s: _ChatScreenState): Promise<void> {}

export async function sendToApi(
  _s: _ChatScreenState,
  _text: string,
  _contextOverride?: string,
): Promise<void> {}

export async function sendVision(
  _s: _ChatScreenState,
  _image: string,
  _prompt: string,
): Promise<void> {}

export function showCreditsDialog(_s: _ChatScreenState): void {}
