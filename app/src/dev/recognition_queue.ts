// What the local recognition stand-in will "hear" next: its queue of texts, read and filled
// through its loopback-only devtools route. The stand-in does not understand speech; whenever it
// hears a voice it takes the next queued text (or its default sentence). The call screen's
// development panel shows this.
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import type { HttpClient, HttpRequest } from '../platform/http';

export const DEVTOOLS_PATH = '/devtools/asr/utterances';

/**
 * Where the stand-in's devtools answer for a page on `pageHost` (a loopback name): the same
 * machine, at the port of the recognition host setting. Null when that setting names no port,
 * i.e. the cloud service, which has no such route.
 */
export function standInQueueUrl(
  settings: { asrHost: string; asrScheme: 'ws' | 'wss' },
  pageHost: string,
): string | null {
  const port = /:(\d{1,5})$/.exec(settings.asrHost)?.[1];
  if (port === undefined) return null;
  return `${settings.asrScheme === 'wss' ? 'https' : 'http'}://${pageHost}:${port}${DEVTOOLS_PATH}`;
}

/** One text per non-empty line. */
export function textsFrom(input: string): string[] {
  return input
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const PROBLEMS: Record<number, string> = {
  400: '内容不合要求：最多 100 句，每句最多 500 字',
  404: '识别测试接口不存在：它只在本机的开发服务上提供',
  409: '队列已满，请先清空',
};
const UNREACHABLE = '本地识别服务没有响应';

export class RecognitionQueue extends ChangeNotifier {
  /** The queue as last read, first to be heard first. */
  texts: readonly string[] = [];
  busy = false;
  problem: string | null = null;
  private readonly _client: HttpClient;

  constructor(private readonly _url: string) {
    super();
    this._client = platform.createHttpClient();
  }

  refresh(): Promise<void> {
    return this._run({ method: 'GET', url: this._url });
  }

  /** Queues each line of `input`; resolves true when they were queued. */
  async add(input: string): Promise<boolean> {
    const texts = textsFrom(input);
    if (texts.length === 0) return false;
    await this._run({ method: 'POST', url: this._url, body: { kind: 'json', value: { texts } } });
    return this.problem === null;
  }

  clear(): Promise<void> {
    return this._run({ method: 'DELETE', url: this._url });
  }

  override dispose(): void {
    super.dispose();
    this._client.close();
  }

  /** Sends one request, then reads the queue again so the list shows what the stand-in holds. */
  private async _run(request: HttpRequest): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      const res = await this._client.send({ ...request, headTimeoutMs: 5000 });
      const text = await res.text();
      if (res.status !== 200) {
        this.problem = PROBLEMS[res.status] ?? `识别服务返回 ${res.status}`;
      } else if (request.method === 'GET') {
        this.texts = parseTexts(text);
        this.problem = null;
      } else {
        this.problem = null;
        await this._run({ method: 'GET', url: this._url });
        return;
      }
    } catch {
      // Closed by dispose: nobody is listening any more.
      if (this._client.isClosed) return;
      this.problem = UNREACHABLE;
    }
    this.busy = false;
    this.notifyListeners();
  }
}

function parseTexts(body: string): string[] {
  try {
    const value = (JSON.parse(body) as { texts?: unknown }).texts;
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}
