import type { HttpResponse, HttpTransport } from "../http";
import { watchScript, type Scripted } from "./leftovers";

export interface RecordedPost {
  url: string;
  body: string;
  fields: URLSearchParams;
}

type Responder = (post: RecordedPost) => HttpResponse | Promise<HttpResponse>;

/**
 * Records every post and answers it from a queue of scripted responses. A post nobody scripted fails
 * the test, so no request goes out unnoticed; so does a scripted response no post took.
 */
export class RecordingTransport implements HttpTransport, Scripted {
  readonly posts: RecordedPost[] = [];
  private readonly responders: { answer: Responder; scripted: string }[] = [];
  /** Posts to URLs that end with one of these are answered 200 "{}" and recorded without a script. */
  readonly ignoredEndpoints = new Set<string>();

  constructor() {
    watchScript(this);
  }

  reply(status: number, text: string, statusText = status === 200 ? "OK" : "Error"): this {
    this.responders.push({
      answer: () => ({ status, statusText, text }),
      scripted: `reply ${String(status)} ${text.slice(0, 80)}`,
    });
    return this;
  }

  replyJson(value: unknown): this {
    return this.reply(200, JSON.stringify(value));
  }

  respondWith(responder: Responder): this {
    this.responders.push({ answer: responder, scripted: "a scripted responder" });
    return this;
  }

  leftovers(): string[] {
    return this.responders.map((responder) => `unused ${responder.scripted}`);
  }

  get unanswered(): number {
    return this.responders.length;
  }

  postsTo(endpoint: string): RecordedPost[] {
    return this.posts.filter((post) => post.url.endsWith(endpoint));
  }

  postForm(url: string, body: string): Promise<HttpResponse> {
    const post = { url, body, fields: new URLSearchParams(body) };
    this.posts.push(post);
    if ([...this.ignoredEndpoints].some((endpoint) => url.endsWith(endpoint))) {
      return Promise.resolve({ status: 200, statusText: "OK", text: "{}" });
    }
    const responder = this.responders.shift();
    if (!responder) return Promise.reject(new Error(`unexpected post to ${url}: ${body}`));
    return Promise.resolve(responder.answer(post));
  }
}
