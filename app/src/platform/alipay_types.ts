/**
 * The Alipay SDK, reached through the shells' native plug-in "Alipay". The
 * client relies on one call: hand over the signed order string the service
 * prepared and get back the SDK's result map, whose "resultStatus" is a
 * string ("9000" paid, "6001" cancelled by the user, "8000" in progress,
 * "4000" failed, "6002" network error, …). Only "6001" means anything to
 * the client; the service's order state is the proof of payment.
 */
export interface AlipayPlugin {
  pay(options: AlipayPayOptions): Promise<AlipayResult>;
}

export interface AlipayPayOptions {
  /** The signed order string, unchanged. */
  orderInfo: string;
  /** Always false here: the production environment. */
  sandbox: boolean;
}

/** The SDK's answer: "resultStatus" plus whatever else it reports ("memo", "result"). */
export type AlipayResult = { resultStatus: string } & Record<string, unknown>;
