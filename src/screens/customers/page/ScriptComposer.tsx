/*
 * A controlled editor for the script: the text lives in the parent, each keystroke goes out
 * through onChange, and the buttons only call the handlers passed in. The red-line note watches
 * the same value and is tied to the textarea for screen readers. Channel flags and blank text
 * decide which buttons can be pressed.
 */
import { useId } from 'react';
import { trimText } from '../../../model/text';
import { RedLineNote, type RedLineVerdict } from '../../../widgets/RedLineNote';
import styles from './CustomerPageScreen.module.css';

/**
 * Names the channel being sent on, with the empty string for idle, so that just the matching
 * button shows the sending label.
 */
export type SendBusy = '' | 'in_app' | 'sms';

interface ScriptComposerProps {
  value: string;
  onChange: (text: string) => void;
  onAiRewrite: () => void;
  aiBusy: boolean;
  onCopy: () => void;
  onSendInApp: () => void;
  /**
   * Leaving this out removes the SMS button altogether, whereas smsEnabled false keeps it visible
   * but disabled, with smsNote as its tooltip.
   */
  onSendSms?: () => void;
  sendBusy: SendBusy;
  inAppEnabled: boolean;
  inAppNote: string;
  smsEnabled: boolean;
  smsNote: string;
  /** Texts the service gave (the suggestions), checked there already. */
  vetted: readonly string[];
  /** The red-line check of the text for this customer; must be stable. */
  onCheck: (text: string) => Promise<RedLineVerdict>;
}

/** The script editor with rewrite, copy and the two direct sends. */
export function ScriptComposer(props: ScriptComposerProps) {
  const { value, onChange, aiBusy, sendBusy, inAppEnabled, inAppNote, smsEnabled, smsNote } = props;
  // Whitespace counts as blank and disables copy and both sends. Rewrite stays available, since an
  // empty editor is a case that a library text may fill.
  const blank = trimText(value) === '';
  // The generated id links the textarea's aria-describedby to the note, so both must receive the
  // same value.
  const noteId = useId();
  return (
    <div className={styles.composer}>
      <label htmlFor="script-text" className="visually-hidden">
        话术
      </label>
      <textarea
        id="script-text"
        className={styles.textarea}
        rows={4}
        placeholder="这里是建议话术,可直接修改"
        value={value}
        aria-describedby={noteId}
        onChange={(event) => onChange(event.target.value)}
      />
      <RedLineNote text={value} vetted={props.vetted} check={props.onCheck} id={noteId} className={styles.faint} />
      <div className={styles.actions}>
        <button type="button" className={styles.aiButton} disabled={aiBusy} onClick={props.onAiRewrite}>
          {aiBusy ? 'AI 改写中…' : '✦ AI 改写'}
        </button>
        <button type="button" className={styles.quietButton} disabled={blank} onClick={props.onCopy}>
          复制 → 微信粘贴
        </button>
        <button
          type="button"
          className={styles.sendButton}
          disabled={!inAppEnabled || blank}
          title={inAppEnabled ? undefined : inAppNote}
          onClick={props.onSendInApp}
        >
          {sendBusy === 'in_app' ? '发送中…' : '站内信发送'}
        </button>
        {props.onSendSms && (
          <button
            type="button"
            className={smsEnabled ? styles.smsButton : `${styles.smsButton} ${styles.smsOff}`}
            disabled={!smsEnabled || blank}
            title={smsEnabled ? undefined : smsNote}
            onClick={props.onSendSms}
          >
            {sendBusy === 'sms' ? '发送中…' : '短信'}
          </button>
        )}
      </div>
      <p className={styles.footer}>
        {inAppNote} · 微信没有对外群发接口,复制后到微信里粘贴发送 · {smsNote}
        <br />
        发送过四道检查:退订即停 / 30 天触达频控 / 免打扰 21:00–9:00 / 留存授权快照
      </p>
    </div>
  );
}
