/** What the backend's routes are configured with (one file, so the routes need not import their plugin). */
export interface BackendOptions {
  /** Address the uploaded files are reached at, e.g. "https://api.example.com"; else from the request. */
  publicUrl?: string;
  /** Per-address request limits; off only for load benchmarks. */
  rateLimits: boolean;
  /** Sign-in codes one address may ask for per hour. */
  smsPerAddressHourly: number;
}
