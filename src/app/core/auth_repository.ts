import {
  FormatException,
  isJsonMap,
  type JsonMap,
  NuvriApiException,
  type NuvriChatClient,
  toText,
} from '../../messaging';

/** `phone`: zone and phone number, with a password (or an SMS code when registering); `account`: user name and password. */
export const AuthMethod = { phone: 'phone', account: 'account' } as const;
export type AuthMethod = (typeof AuthMethod)[keyof typeof AuthMethod];

/** The one device name this build reports at sign-in. */
export const DEVICE_NAME = 'Nuvri 客户端';
const DEVICE_MODEL = 'android';

/** Which sign-in and registration methods the server opens. */
export class AuthConfig {
  private constructor(
    readonly registerInviteOn: boolean,
    readonly phoneLoginOn: boolean,
    readonly usernameLoginOn: boolean,
    readonly phoneRegisterOn: boolean,
    readonly usernameRegisterOn: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AuthConfig {
    return new AuthConfig(
      json.register_invite_on === 1,
      AuthConfig.enabled(json, 'phone_login_on'),
      AuthConfig.enabled(json, 'username_login_on'),
      AuthConfig.enabled(json, 'phone_register_on'),
      AuthConfig.enabled(json, 'username_register_on'),
    );
  }

  /** A switch the server leaves out is on. */
  private static enabled(json: JsonMap, key: string): boolean {
    if (!(key in json)) return true;
    const value = json[key];
    return value === true || value === 1 || value === '1';
  }

  /** The methods open for signing in or registering, phone first. */
  methods(register: boolean): AuthMethod[] {
    const methods: AuthMethod[] = [];
    if (register ? this.phoneRegisterOn : this.phoneLoginOn) methods.push(AuthMethod.phone);
    if (register ? this.usernameRegisterOn : this.usernameLoginOn) methods.push(AuthMethod.account);
    return methods;
  }
}

export interface AuthRequest {
  /** The phone number without its zone, or the user name. */
  account: string;
  code: string;
  inviteCode: string;
  method: AuthMethod;
  /** The display name; given only when registering. */
  name?: string;
  password: string;
  /** "00" and the calling code, e.g. "0086". */
  zone: string;
}

/** The sign-in and registration calls, through a client whose lifetime its creator owns. */
export class AuthRepository {
  constructor(readonly client: NuvriChatClient) {}

  async config(): Promise<AuthConfig> {
    const answer = await this.client.request('GET', 'common/appconfig');
    if (!isJsonMap(answer)) throw new FormatException('登录配置格式错误');
    return AuthConfig.fromJson(answer);
  }

  /** Signs in, or registers when a name is given; on success the client acts for that user. */
  async authenticate(request: AuthRequest): Promise<JsonMap> {
    const register = request.name !== undefined;
    const byPhone = request.method === AuthMethod.phone;
    const path = register
      ? byPhone
        ? 'user/register'
        : 'user/usernameregister'
      : byPhone
        ? 'user/login'
        : 'user/usernamelogin';
    const body: JsonMap = {};
    if (!(register && byPhone)) body.username = byPhone ? `${request.zone}${request.account}` : request.account;
    body.password = request.password;
    body.flag = 0;
    body.device = { device_id: this.client.deviceId, device_name: DEVICE_NAME, device_model: DEVICE_MODEL };
    if (register) body.name = request.name;
    if (register && byPhone) {
      body.zone = request.zone;
      body.phone = request.account;
      body.code = request.code;
      body.invite_code = request.inviteCode;
    }

    const answer = await this.client.request('POST', path, body);
    if (!isJsonMap(answer)) throw new FormatException('登录响应格式错误');
    const result: JsonMap = { ...(isJsonMap(answer.data) ? answer.data : answer) };
    const uid = toText(result.uid);
    const token = toText(result.token);
    if (uid === '' || token === '') throw new FormatException('登录响应缺少身份信息，请重新登录');
    this.client.uid = uid;
    this.client.token = token;
    return result;
  }

  /** Asks for an SMS registration code; a number that is registered already is refused. */
  async sendCode(zone: string, phone: string): Promise<void> {
    const answer = await this.client.request('POST', 'user/sms/registercode', { zone, phone });
    if (isJsonMap(answer) && (answer.exist === 1 || answer.exist === true)) {
      throw new NuvriApiException(200, '该手机号已注册，请直接登录');
    }
  }
}
