import { Customer } from '../entities/customer';
import { HttpUtil } from '../utils/http';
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

/** Login and account. Every login yields the `Customer` whose token the caller stores. */
export class UserAPI {
  static async profile(): Promise<Customer | undefined> {
    return readReply(await HttpUtil.to.get('/user/profile'), Customer.fromJson, false);
  }

  /** Exchanges the one-click login SDK's token for a session. */
  static async quickPhoneLogin(jvToken: string): Promise<Customer | undefined> {
    return readReply(await HttpUtil.to.post('/user/phoneQuickLogin', { jv_token: jvToken }), Customer.fromJson, true);
  }

  static async login(mobile: string, code: string): Promise<Customer | undefined> {
    return readReply(await HttpUtil.to.post('/user/login', { mobile, code }), Customer.fromJson, true);
  }

  static async sendSms(mobile: string): Promise<boolean | undefined> {
    return readReply(await HttpUtil.to.post('/user/send-code', { mobile }), optionalBoolean, true);
  }

  static async guestLogin(form: GuestLoginForm): Promise<Customer | undefined> {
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
    return readReply(await HttpUtil.to.post('/user/guestLogin', fields), Customer.fromJson, false);
  }

  /** Deletes the account of the current session; the POST carries no body. */
  static async delete(): Promise<boolean | undefined> {
    return readReply(await HttpUtil.to.post('/user/delete'), optionalBoolean, true);
  }
}
