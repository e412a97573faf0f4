import { useEffect, useRef, useState } from 'react';
import { useInFlight } from '../ui/controls/useInFlight';
import { isDataComplete, isPhoneComplete, requestSmsCode } from './SmsCode';
import { useSmsCountdown } from './useSmsCountdown';

/**
 * A phone number and its SMS code, as the phone login and the phone binding take them: the code can be
 * asked for once the number is whole, one request at a time and not again until the countdown ends.
 */
export function usePhoneCodeForm() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const countdown = useSmsCountdown();
  const codeRequest = useInFlight();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const codeEnabled = isPhoneComplete(phone) && !countdown.counting && !codeRequest.busy;

  /** Asks the service for a code for the number; the countdown starts once one was sent. */
  const getCode = () => {
    if (!codeEnabled) return;
    codeRequest.run(() =>
      requestSmsCode(phone).then((sent) => {
        if (sent && mounted.current) countdown.start();
      }),
    );
  };

  return {
    phone,
    setPhone,
    code,
    setCode,
    /** the text of the code button: "获取验证码" or the seconds left */
    codeButtonText: countdown.text,
    codeEnabled,
    /** a whole number and a whole code */
    dataComplete: isDataComplete(phone, code),
    getCode,
    mounted,
  };
}
