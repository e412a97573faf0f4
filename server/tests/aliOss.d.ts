// The few members of the object store's official SDK that the tests use.
declare module 'ali-oss' {
  export interface PostSignature {
    OSSAccessKeyId: string;
    Signature: string;
    policy: string;
  }
  export default class OSS {
    constructor(options: { accessKeyId: string; accessKeySecret: string; bucket?: string; endpoint?: string });
    calculatePostSignature(policy: object | string): PostSignature;
  }
}
