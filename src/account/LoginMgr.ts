/** The login flows: automatic, WeChat and phone. */
export class LoginMgr {}
