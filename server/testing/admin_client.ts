/**
 * A browser's part in admin page tests, over real HTTP: a cookie kept between requests, forms
 * posted as a browser posts them, and the page's form token read from the last page.
 */

export interface PageAnswer {
  status: number;
  text: string;
  location: string | null;
}

/** One browser signed in (or not) to the admin page, or to the staff page, of one server. */
export class PageClient {
  cookie = '';
  csrf = '';

  constructor(
    public baseUrl: string,
    private readonly cookieName: string = 'zorvin_admin',
  ) {}

  /** The same browser talking to another server (one more instance on the same store). */
  on(baseUrl: string): PageClient {
    const other = new PageClient(baseUrl, this.cookieName);
    other.cookie = this.cookie;
    other.csrf = this.csrf;
    return other;
  }

  private keep(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (!set) return;
    const [pair] = set.split(';');
    const [name, value] = (pair ?? '').split('=');
    if (name === this.cookieName) this.cookie = value ? `${name}=${value}` : '';
  }

  async get(path: string): Promise<PageAnswer> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      headers: this.cookie ? { Cookie: this.cookie } : {},
      redirect: 'manual',
    });
    this.keep(res);
    const text = await res.text();
    const token = /name="csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return { status: res.status, text, location: res.headers.get('location') };
  }

  /** Posts a form; the page's token is added unless the fields name one (or `csrf: false`). */
  async post(
    path: string,
    fields: Record<string, string>,
    { csrf = true }: { csrf?: boolean } = {},
  ): Promise<PageAnswer> {
    const body = new URLSearchParams(
      csrf && !('csrf' in fields) ? { csrf: this.csrf, ...fields } : fields,
    );
    const res = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Sec-Fetch-Site': 'same-origin',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
      },
      body: body.toString(),
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  /** Signs in to the admin page and reads the first page's token; the sign-in's status. */
  async signIn(account: string, password: string, code = ''): Promise<number> {
    const answer = await this.post('/admin/sign-in', { account, password, code }, { csrf: false });
    if (answer.status === 303) await this.get('/admin/account');
    return answer.status;
  }
}
