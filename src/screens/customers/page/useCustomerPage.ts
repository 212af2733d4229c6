/*
 * Holds the state behind the customer page and the actions that change it. A finished read puts
 * the first suggestion into script; from then on typing, chips and rewrites replace it, and copy
 * and send read it. The async actions check shown() after waiting, so a late answer does not raise
 * a toast or change the text once the screen is gone. Failures end as toasts instead of reaching
 * the caller.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router';
import { readCustomerPage, rewriteScript, sendToCustomer, type SendChannel } from '../../../api/customers';
import { checkScript } from '../../../api/marketing';
import { messageOf } from '../../../model/errors';
import { isAdvisor } from '../../../model/staff';
import { trimText } from '../../../model/text';
import { useAuth } from '../../../session/auth';
import { showToast } from '../../../widgets/toast';
import { useRead } from '../../../widgets/useRead';
import { useShown } from '../../../widgets/useShown';
import { directSendNote, directSendText, initialScript, rewriteDecision, rewriteTopic } from '../shared/customerText';
import type { SendBusy } from './ScriptComposer';

async function writeClipboard(text: string): Promise<void> {
  // The clipboard object is undefined outside secure contexts. Throwing inside an async function
  // gives a rejected promise, which is what both the try block in copyScript and the catch in
  // copyPhone handle.
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** The one-page view's state: the page read, the script being composed, rewrite, copy and send. */
export function useCustomerPage() {
  const { id = '' } = useParams();
  const location = useLocation();
  const { profile: staff } = useAuth();
  const shown = useShown();

  // Kept for as long as the screen stays open, whatever later loads do.
  const [recalc] = useState(() => (location.state as { recalc?: unknown } | null)?.recalc === true);
  const [script, setScript] = useState('');
  const [aiBusy, setAiBusy] = useState(false);
  const [sending, setSending] = useState<SendBusy>('');
  const [sendNote, setSendNote] = useState('');
  // State changes show up only after a render, so two quick clicks could both still see sending as
  // empty. The ref changes at once and stops the second one.
  const sendingRef = useRef(false);

  // The callback keeps one identity per id. onReady overwrites script, so edits do not survive
  // another ready answer.
  const read = useRead(
    useCallback(() => readCustomerPage(id), [id]),
    { onReady: (answer) => setScript(initialScript(answer)) },
  );
  const page = read.value;

  // The suggestions are the service's own texts, checked there; anything else is checked as typed.
  const vetted = useMemo(() => {
    if (!page) return [];
    const scripts = page.suggestions.rules.map((r) => r.script);
    return page.suggestions.plan ? [...scripts, page.suggestions.plan.script] : scripts;
  }, [page]);
  const customerId = page?.customer.id;
  const checkText = useCallback((text: string) => checkScript(text, customerId), [customerId]);

  const rewrite = async () => {
    if (!page) return;
    // The decision is made against the text as it stood at the click: a library answer fills a
    // blank editor but leaves a written one alone.
    const textAtAsk = script;
    setAiBusy(true);
    try {
      const answer = await rewriteScript(page.customer.id, rewriteTopic(page));
      if (!shown()) return;
      const decision = rewriteDecision(answer, textAtAsk);
      // Compared with null, not by truthiness, because an empty string is a valid replacement.
      if (decision.replaceWith !== null) setScript(decision.replaceWith);
      showToast(decision.toast);
    } catch (error) {
      if (shown()) showToast(messageOf(error, 'AI 改写失败'));
    } finally {
      setAiBusy(false);
    }
  };

  const copyScript = async () => {
    try {
      await writeClipboard(script);
      showToast('已复制 · 打开微信找到这位客户,粘贴发送即可');
    } catch {
      showToast('复制失败,请长按话术手动复制');
    }
  };

  const copyPhone = (phone: string) => {
    showToast('已复制手机号');
    writeClipboard(phone).catch(() => {
      // The phone copy reports success at once; a refusal is not worth a second toast.
    });
  };

  const send = async (channel: SendChannel) => {
    // Besides blocking a second send, this repeats the blank check of the buttons, so the rule
    // holds for callers other than the composer.
    if (!page || trimText(script) === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(channel);
    setSendNote('');
    try {
      const outcome = await sendToCustomer(page.customer.id, trimText(script), channel);
      if (!shown()) return;
      setSendNote(directSendNote(outcome));
      showToast(directSendText(outcome));
    } catch (error) {
      if (shown()) showToast(messageOf(error, '发送失败'));
    } finally {
      // Runs after success, failure and the early return alike; without it one failed send would
      // block later ones.
      sendingRef.current = false;
      setSending('');
    }
  };

  return {
    id,
    canEdit: !isAdvisor(staff),
    recalc,
    read,
    script,
    setScript,
    aiBusy,
    sending,
    sendNote,
    rewrite,
    copyScript,
    copyPhone,
    send,
    vetted,
    checkText,
  };
}
