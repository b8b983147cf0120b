/** What came back from an HTTP post, whatever its status; a network failure has status 0. */
export interface HttpResponse {
  status: number;
  statusText: string;
  text: string;
}

export interface HttpTransport {
  postForm(url: string, body: string): Promise<HttpResponse>;
}

export const fetchTransport: HttpTransport = {
  async postForm(url, body) {
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body,
      });
      return { status: response.status, statusText: response.statusText, text: await response.text() };
    } catch (error) {
      return { status: 0, statusText: error instanceof Error ? error.message : "network failure", text: "" };
    }
  },
};
