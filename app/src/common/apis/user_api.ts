import { Customer } from '../entities/customer';
import { HttpUtil, type RequestOptions } from '../utils/http';
import { optionalBoolean, readReply } from './reply';

/** What a device registers with as a guest. */
export interface GuestLoginForm {
  /** 1 on iPhones, 2 elsewhere. */
  os?: number;
  os_version?: string;
  channel?: string;
  oaid?: string;
  imei?: string;
  idfa?: string;
  device_info?: string;
  version?: string;
  manufacturer?: string;
  unique_key?: string;
}

/**
 * Login and account. Every login yields the `Customer` whose token the caller
 * stores. Each call takes the `signal` that gives it up.
 */
export class UserAPI {
  static async profile(options?: RequestOptions): Promise<Customer | undefined> {
    return readReply(await HttpUtil.to.get('/user/profile', undefined, options), Customer.fromJson, false);
  }

  /** Exchanges the one-click login SDK's token for a session. */
  static async quickPhoneLogin(jvToken: string, options?: RequestOptions): Promise<Customer | undefined> {
    const body = await HttpUtil.to.post('/user/phoneQuickLogin', { jv_token: jvToken }, options);
    return readReply(body, Customer.fromJson, true);
  }

  static async login(mobile: string, code: string, options?: RequestOptions): Promise<Customer | undefined> {
    return readReply(await HttpUtil.to.post('/user/login', { mobile, code }, options), Customer.fromJson, true);
  }

  static async sendSms(mobile: string, options?: RequestOptions): Promise<boolean | undefined> {
    return readReply(await HttpUtil.to.post('/user/send-code', { mobile }, options), optionalBoolean, true);
  }

  static async guestLogin(form: GuestLoginForm, options?: RequestOptions): Promise<Customer | undefined> {
    const fields = {
      os: form.os,
      os_version: form.os_version,
      channel: form.channel,
      oaid: form.oaid,
      imei: form.imei,
      idfa: form.idfa,
      device_info: form.device_info,
      version: form.version,
      manufacturer: form.manufacturer,
      unique_key: form.unique_key,
    };
    return readReply(await HttpUtil.to.post('/user/guestLogin', fields, options), Customer.fromJson, false);
  }

  /** Deletes the account of the current session; the POST carries no body. */
  static async delete(options?: RequestOptions): Promise<boolean | undefined> {
    return readReply(await HttpUtil.to.post('/user/delete', undefined, options), optionalBoolean, true);
  }
}
