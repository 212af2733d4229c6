import { useEffect, useRef, useState } from 'react';
import { createCustomCampaign, type CellFilter } from '../../../api/customers';
import { messageOf } from '../../../model/errors';
import { trimText } from '../../../model/text';
import { useShown } from '../../../widgets/useShown';
import { BRAND_WAIT_MS, MISSING_FORM_MESSAGE, campaignRequest, campaignResultMessage } from './customFilter';

/**
 * State of the custom filter panel: the brand typed (handed over once typing pauses), the panel
 * and campaign form open or closed, the campaign draft and the line that reports on it.
 */
export function useCustomFilterPanel(
  filter: CellFilter,
  onFilter: (next: CellFilter) => void,
  cell: { tier: string; grade: string },
) {
  const shown = useShown();
  const [brandInput, setBrandInput] = useState('');
  const [panelOpen, setPanelOpen] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [script, setScript] = useState('');
  const [offer, setOffer] = useState('');
  const [creating, setCreating] = useState(false);
  const [message, setMessage] = useState('');

  // The latest filter, for the brand wait that fires after the other filters may have changed.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const brandTouched = useRef(false);
  useEffect(() => {
    if (!brandTouched.current) return;
    const timer = setTimeout(() => {
      const current = filterRef.current;
      const brand = trimText(brandInput);
      // Handed over even when unchanged (blanks typed around it): the list still goes back to page 1.
      onFilter(brand === current.brand ? current : { ...current, brand });
    }, BRAND_WAIT_MS);
    return () => clearTimeout(timer);
  }, [brandInput, onFilter]);

  // Opening, cancelling and finishing the form swap the controls under keyboard focus; focus
  // moves on to what replaced them (the title field, the campaign button, the result link).
  const openButton = useRef<HTMLButtonElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  const resultLink = useRef<HTMLButtonElement>(null);
  const focusNext = useRef<'title' | 'open' | 'result' | null>(null);
  useEffect(() => {
    const next = focusNext.current;
    if (next === null) return;
    focusNext.current = null;
    const target = next === 'title' ? titleField.current : next === 'open' ? openButton.current : resultLink.current;
    target?.focus();
  }, [formOpen, message]);

  async function create() {
    const request = campaignRequest({ title, script, offer }, filter, cell);
    if (!request) {
      setMessage(MISSING_FORM_MESSAGE);
      return;
    }
    setCreating(true);
    setMessage('');
    try {
      const result = await createCustomCampaign(request);
      if (!shown()) return;
      focusNext.current = 'result';
      setMessage(campaignResultMessage(result));
      setFormOpen(false);
      setTitle('');
      setScript('');
      setOffer('');
    } catch (error) {
      if (shown()) setMessage(messageOf(error, '生成失败,请重试'));
    } finally {
      setCreating(false);
    }
  }

  const typeBrand = (text: string) => {
    brandTouched.current = true;
    setBrandInput(text);
  };

  const openForm = () => {
    focusNext.current = 'title';
    setFormOpen(true);
    setMessage('');
  };

  const cancelForm = () => {
    focusNext.current = 'open';
    setFormOpen(false);
  };

  return {
    brandInput,
    typeBrand,
    panelOpen,
    togglePanel: () => setPanelOpen((open) => !open),
    formOpen,
    openForm,
    cancelForm,
    title,
    setTitle,
    script,
    setScript,
    offer,
    setOffer,
    creating,
    create,
    message,
    openButton,
    titleField,
    resultLink,
  };
}
