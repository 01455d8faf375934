// Photo description through an OpenAI-compatible chat-completions endpoint: the prompt and the photo
// (a JPEG data URL) go up as one user message; the first choice's text comes back.
//
// The API key goes only into the Authorization header of the upstream request: it is never logged and
// never part of an error message.

import { DESCRIPTION_PROMPT } from '../../src/common/photo-prompt';
import { UpstreamError, upstreamRequest, type UpstreamAnswer } from './upstream-client';

/** How long the upstream may take, in milliseconds. */
const VISION_TIMEOUT_MS = 20_000;

/** Largest answer read from the vision service: a description is a few kilobytes. */
const VISION_MAX_ANSWER_BYTES = 1024 * 1024;

/** Largest photo accepted, in bytes (after Base64 decoding). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The instruction used when the request carries no prompt. */
export const DEFAULT_VISION_PROMPT = DESCRIPTION_PROMPT;

export type VisionFailureKind = 'timeout' | 'upstream';

export class VisionError extends Error {
  constructor(
    readonly kind: VisionFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'VisionError';
  }
}

/** True when the bytes are a JPEG file: the start-of-image marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of standard Base64 text (padding optional, no line breaks), or null when it is not Base64. */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  if (text.includes('=') && text.length % 4 !== 0) return null;
  return Buffer.from(text, 'base64');
}

export interface VisionOptions {
  /** The chat-completions URL, or a base URL to which "/chat/completions" is added. */
  url: string;
  apiKey: string | null;
  model: string;
  timeoutMs?: number;
}

function chatCompletionsUrl(url: string): string {
  const parsed = new URL(url);
  if (!/\/chat\/completions$/.test(parsed.pathname)) {
    parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}/chat/completions`;
  }
  return parsed.toString();
}

/** The text of the first choice of a chat-completions answer, or null when it has none. */
function completionText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const choices = (answer as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  let textValue = '';
  if (typeof content === 'string') textValue = content;
  else if (Array.isArray(content)) {
    textValue = content
      .map((part: unknown) =>
        typeof part === 'object' && part !== null && typeof (part as { text?: unknown }).text === 'string'
          ? (part as { text: string }).text
          : '',
      )
      .join('');
  }
  const trimmed = textValue.trim();
  return trimmed === '' ? null : trimmed;
}

export class VisionClient {
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: VisionOptions) {
    this.endpoint = chatCompletionsUrl(options.url);
    this.timeoutMs = options.timeoutMs ?? VISION_TIMEOUT_MS;
  }

  /** Describes a JPEG photo; the prompt defaults to the description instruction. */
  async describe(jpeg: Buffer, prompt: string | null): Promise<string> {
    const instruction = prompt !== null && prompt.trim() !== '' ? prompt.trim() : DEFAULT_VISION_PROMPT;
    const body = JSON.stringify({
      model: this.options.model,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: instruction },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } },
          ],
        },
      ],
    });
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.options.apiKey !== null) headers.Authorization = `Bearer ${this.options.apiKey}`;
    let response: UpstreamAnswer;
    try {
      response = await upstreamRequest(this.endpoint, {
        method: 'POST',
        headers,
        body,
        timeoutMs: this.timeoutMs,
        maxBytes: VISION_MAX_ANSWER_BYTES,
      });
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      throw new VisionError(
        error.kind === 'timeout' ? 'timeout' : 'upstream',
        `vision service ${error.message}`,
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new VisionError('upstream', `vision service answered ${response.status}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.body.toString('utf8'));
    } catch {
      throw new VisionError('upstream', 'vision service answered something that is not JSON');
    }
    const description = completionText(answer);
    if (description === null) throw new VisionError('upstream', 'vision service answer has no text');
    return description;
  }
}
