// The business workspace's REST client: one method per endpoint, each returning parsed records or
// failing. It keeps nothing between calls; `workspaceApiProvider` makes one per session value.
//
// It runs over the session's ApiClient for headers and transport, with its own rules: any 2xx is a
// success, the body is decoded before the status is looked at, and a refusal's message is its "error",
// else its "message", else "Request failed".

import { Automation, AutomationLog } from '../models/automation';
import { BillingStats } from '../models/billing';
import { BusinessDocument } from '../models/business_document';
import { CalendarBooking, CalendarDay } from '../models/calendar';
import { ContactModel, ContactStats, ContactTimelineEvent } from '../models/contact';
import { DashboardWidget, WorkspacePage, WorkspaceVocabulary } from '../models/vocabulary';
import {
  describeJson,
  isJsonObject,
  type JsonObject,
  JsonShapeError,
  readObjectList,
  readOptionalInt,
  readStringList,
} from '../utils/json';
import type { ApiClient, HttpMethod } from './api_client';

/** A refusal of the workspace backend; its text form is what the screens show. */
export class WorkspaceApiException extends Error {
  override readonly name = 'WorkspaceApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `WorkspaceApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The envelope of the paged lists: the items under the endpoint's key and its `pagination`. */
export class Paginated<T> {
  constructor(
    readonly items: readonly T[],
    readonly page?: number,
    readonly limit?: number,
    readonly total?: number,
    readonly totalPages?: number,
  ) {}

  static from<T>(json: JsonObject, key: string, parse: (item: JsonObject) => T): Paginated<T> {
    const items = readObjectList(json, key, parse, []);
    const raw = json.pagination ?? {};
    if (!isJsonObject(raw)) throw new JsonShapeError('pagination', 'an object', describeJson(raw));
    const figure = (name: string) => {
      try {
        return readOptionalInt(raw, name);
      } catch (error) {
        throw error instanceof JsonShapeError ? error.under('pagination') : error;
      }
    };
    return new Paginated(items, figure('page'), figure('limit'), figure('total'), figure('totalPages'));
  }
}

export type QueryValue = string | number | boolean | null | undefined;

/** The path with its query: null and empty values are left out, the rest in the map's own order. */
export function uriOf(path: string, query?: Readonly<Record<string, QueryValue>>): string {
  if (query === undefined) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** A value's text form as a message; objects and lists as their JSON text. */
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The decoded answer of a workspace request. The body is decoded first, so a refusal that is not JSON
 * fails with the decoder's error, not a WorkspaceApiException.
 */
export function decodeAnswer(status: number, text: string): JsonObject {
  const decoded: unknown = text === '' ? {} : JSON.parse(text);
  if (!isJsonObject(decoded)) throw new JsonShapeError('response', 'an object', describeJson(decoded));
  if (status >= 200 && status <= 299) return decoded;
  const reason = decoded.error ?? decoded.message;
  throw new WorkspaceApiException(
    status,
    reason === undefined || reason === null ? 'Request failed' : messageText(reason),
  );
}

function single<T>(json: JsonObject, key: string, parse: (item: JsonObject) => T): T {
  const value = json[key];
  if (!isJsonObject(value)) throw new JsonShapeError(key, 'an object', describeJson(value));
  try {
    return parse(value);
  } catch (error) {
    throw error instanceof JsonShapeError ? error.under(key) : error;
  }
}

// Ids and days go into the path as one segment each.
const segment = (value: string) => encodeURIComponent(value);

export interface ContactsParams {
  readonly page?: number | undefined;
  readonly limit?: number | undefined;
  readonly search?: string | undefined;
  readonly category?: string | undefined;
  readonly pipelineStage?: string | undefined;
  readonly sort?: string | undefined;
  readonly order?: string | undefined;
}

export interface DocumentsParams {
  readonly type?: string | undefined;
  readonly status?: string | undefined;
  readonly page?: number | undefined;
  readonly limit?: number | undefined;
}

export interface InvoicesParams {
  readonly status?: string | undefined;
  readonly page?: number | undefined;
  readonly limit?: number | undefined;
}

export interface WorkspacePages {
  readonly pages: readonly WorkspacePage[];
  readonly widgets: readonly DashboardWidget[];
}

export type Body = Readonly<Record<string, unknown>>;

export class WorkspaceApi {
  constructor(private readonly client: ApiClient) {}

  // ---- set-up ----

  async onboardIndustry(
    industry: string,
    businessName: string,
    forwardNumber: string,
    timezone: string,
  ): Promise<void> {
    await this._send('POST', '/workspace/onboard', {
      industry,
      business_name: businessName,
      forward_number: forwardNumber,
      timezone,
    });
  }

  async getVocabulary(): Promise<WorkspaceVocabulary> {
    return WorkspaceVocabulary.fromJson(await this._get('/workspace/vocabulary'));
  }

  async getPages(): Promise<WorkspacePages> {
    const json = await this._get('/workspace/pages');
    return {
      pages: readObjectList(json, 'pages', WorkspacePage.fromJson, []),
      widgets: readObjectList(json, 'widgets', DashboardWidget.fromJson, []),
    };
  }

  // ---- contacts ----

  async getContacts(params: ContactsParams = {}): Promise<Paginated<ContactModel>> {
    const json = await this._get('/contacts', {
      page: params.page,
      limit: params.limit ?? 50,
      search: params.search,
      category: params.category,
      pipeline_stage: params.pipelineStage,
      sort: params.sort,
      order: params.order,
    });
    return Paginated.from(json, 'contacts', ContactModel.fromJson);
  }

  async getContactStats(): Promise<ContactStats> {
    return ContactStats.fromJson(await this._get('/contacts/stats'));
  }

  async getContact(id: string): Promise<ContactModel> {
    return single(await this._get(`/contacts/${segment(id)}`), 'contact', ContactModel.fromJson);
  }

  async createContact(body: Body): Promise<ContactModel> {
    return single(await this._send('POST', '/contacts', body), 'contact', ContactModel.fromJson);
  }

  async updateContactStage(id: string, stage: string): Promise<void> {
    await this._send('PUT', `/contacts/${segment(id)}/stage`, { stage });
  }

  async deleteContact(id: string): Promise<void> {
    await this._send('DELETE', `/contacts/${segment(id)}`);
  }

  async getContactTimeline(id: string, limit?: number): Promise<readonly ContactTimelineEvent[]> {
    const json = await this._get(`/contacts/${segment(id)}/timeline`, { limit });
    return readObjectList(json, 'timeline', ContactTimelineEvent.fromJson, []);
  }

  // ---- calendar ----

  async getCalendarDay(date: string): Promise<CalendarDay> {
    return CalendarDay.fromJson(await this._get(`/calendar/day/${segment(date)}`));
  }

  async getUpcoming(): Promise<readonly CalendarBooking[]> {
    return readObjectList(await this._get('/calendar/upcoming'), 'upcoming', CalendarBooking.fromJson, []);
  }

  /** Times as HH:MM; an absent end time or reason goes as null, the keys always present. */
  async blockTime(
    date: string,
    startTime: string,
    endTime: string | null | undefined,
    reason: string | null | undefined,
  ): Promise<CalendarBooking> {
    const json = await this._send('POST', '/calendar/block-time', {
      date,
      startTime,
      endTime: endTime ?? null,
      reason: reason ?? null,
    });
    return single(json, 'blocked', CalendarBooking.fromJson);
  }

  // ---- documents and billing ----

  async getDocuments(params: DocumentsParams = {}): Promise<Paginated<BusinessDocument>> {
    const json = await this._get('/documents', {
      type: params.type,
      status: params.status,
      page: params.page,
      limit: params.limit ?? 50,
    });
    return Paginated.from(json, 'documents', BusinessDocument.fromJson);
  }

  async createDocument(body: Body): Promise<BusinessDocument> {
    return single(await this._send('POST', '/documents', body), 'document', BusinessDocument.fromJson);
  }

  /** Always over WhatsApp; the channels it went out on. */
  async sendDocument(id: string): Promise<readonly string[]> {
    const json = await this._send('POST', `/documents/${segment(id)}/send`, { channel: 'whatsapp' });
    return readStringList(json, 'sentVia', []);
  }

  async getInvoices(params: InvoicesParams = {}): Promise<Paginated<BusinessDocument>> {
    const json = await this._get('/billing/invoices', {
      status: params.status,
      page: params.page,
      limit: params.limit ?? 50,
    });
    return Paginated.from(json, 'invoices', BusinessDocument.fromJson);
  }

  async createInvoice(body: Body): Promise<BusinessDocument> {
    return single(await this._send('POST', '/billing/invoices', body), 'invoice', BusinessDocument.fromJson);
  }

  /** Marks the invoice paid and final. */
  async updateInvoiceStatus(id: string): Promise<void> {
    await this._send('PUT', `/billing/invoices/${segment(id)}/status`, {
      payment_status: 'paid',
      status: 'final',
    });
  }

  async getBillingStats(period: string): Promise<BillingStats> {
    return BillingStats.fromJson(await this._get('/billing/stats', { period }));
  }

  // ---- automations ----

  async getAutomations(): Promise<readonly Automation[]> {
    return readObjectList(await this._get('/automations'), 'automations', Automation.fromJson, []);
  }

  async createAutomation(body: Body): Promise<Automation> {
    return single(await this._send('POST', '/automations', body), 'automation', Automation.fromJson);
  }

  async toggleAutomation(id: string, isActive: boolean): Promise<void> {
    await this._send('PUT', `/automations/${segment(id)}/toggle`, { is_active: isActive });
  }

  async getAutomationLogs(id: string, limit?: number): Promise<readonly AutomationLog[]> {
    const json = await this._get(`/automations/${segment(id)}/logs`, { limit });
    return readObjectList(json, 'logs', AutomationLog.fromJson, []);
  }

  // ---- transport ----

  private async _get(path: string, query?: Readonly<Record<string, QueryValue>>): Promise<JsonObject> {
    const answer = await this.client.exchange('GET', uriOf(path, query), { jsonOnGet: true });
    return decodeAnswer(answer.status, answer.text);
  }

  private async _send(method: HttpMethod, path: string, body?: Body): Promise<JsonObject> {
    const answer = await this.client.exchange(method, path, { body });
    return decodeAnswer(answer.status, answer.text);
  }
}
