/** Reads a server-sent event stream until `done` says enough, or fails after `timeoutMs`. */
export async function readStream(
  response: Response,
  done: (text: string) => boolean,
  timeoutMs = 5000,
): Promise<string> {
  const body = response.body;
  if (!body) throw new Error('no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const deadline = Date.now() + timeoutMs;
  try {
    while (!done(text)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stream did not deliver in time; got: ${text}`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), left);
      });
      const chunk = await Promise.race([reader.read(), timeout]);
      clearTimeout(timer);
      if (chunk === 'timeout') continue;
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
    }
  } finally {
    reader.releaseLock();
  }
  return text;
}

/** Reads a stream until its body ends; resolves with everything it carried. */
export function readUntilEnd(response: Response, timeoutMs = 5000): Promise<string> {
  return readStream(response, () => false, timeoutMs);
}

/** The id and parsed data of each complete event in a stream text. */
export function parseEvents(text: string): { id: string; data: unknown }[] {
  return text
    .split('\n\n')
    .slice(0, -1)
    .map((block) => block.split('\n'))
    .filter((lines) => lines.some((line) => line.startsWith('data:')))
    .map((lines) => ({
      id:
        lines
          .find((line) => line.startsWith('id:'))
          ?.slice(3)
          .trim() ?? '',
      data: JSON.parse(
        lines
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trim())
          .join('\n'),
      ) as unknown,
    }));
}
