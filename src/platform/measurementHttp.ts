import axios from 'axios';

/** One timed transfer of the bandwidth measurement. */
export type MeasurementTransfer = {
  method: 'GET' | 'POST';
  url: string;
  /** The bytes to send (uploads). */
  body?: Uint8Array;
  /** At most this many bytes are read from the answer. */
  maxBytes: number;
  timeoutMs: number;
  signal: AbortSignal;
};

/** The answer's status and how many bytes of its body arrived. */
export type MeasurementReply = { status: number; bytes: number };

/** Sends one transfer with no credentials and no app headers; fails on a network error or an abort. */
export async function sendMeasurementTransfer(transfer: MeasurementTransfer): Promise<MeasurementReply> {
  const response = await axios.request<ArrayBuffer>({
    method: transfer.method,
    url: transfer.url,
    data: transfer.body,
    headers: transfer.body ? { 'Content-Type': 'application/octet-stream' } : {},
    responseType: 'arraybuffer',
    timeout: transfer.timeoutMs,
    signal: transfer.signal,
    maxContentLength: transfer.maxBytes,
    maxBodyLength: transfer.body ? transfer.body.length : transfer.maxBytes,
    maxRedirects: 0,
    withCredentials: false,
    validateStatus: () => true,
    // The body is counted, never decoded.
    transformResponse: [(data: unknown) => data],
  });
  const data = response.data as unknown;
  const bytes = data instanceof ArrayBuffer ? data.byteLength : ArrayBuffer.isView(data) ? data.byteLength : typeof data === 'string' ? data.length : 0;
  return { status: response.status, bytes };
}
