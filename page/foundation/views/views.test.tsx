import { mdiAlertCircleOutline } from '@mdi/js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n';
import { Logger } from '../logger';
import { ErrorComponent, GradientBackground, LoadingComponent, Modal, MODAL_FADE_MS, RotateContext } from '.';

beforeAll(() => {
  initI18n({ locale: 'en-US' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('common views show their texts', () => {
  it.each<[string, ReactElement, string[]]>([
    ['loading view', <LoadingComponent message="Loading essencial data..." />, ['Loading essencial data...']],
    ['error view with the code it is given', <ErrorComponent message="417.1 Main Unexpected error" />, ['417.1 Main Unexpected error']],
    ['error view with a retry', <ErrorComponent message="417.3 Pin Unexpected error" onRetry={() => {}} />, ['417.3 Pin Unexpected error', 'Try again']],
    ['gradient with its children', <GradientBackground><span>inside</span></GradientBackground>, ['inside']],
    ['visible modal', <Modal isVisible><span>Password</span></Modal>, ['Password']],
  ])('%s', (_name, element, texts) => {
    render(element);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('ErrorComponent', () => {
  it('shows no button without onRetry', () => {
    render(<ErrorComponent message="408.1 time limit to pair exceeded" />);
    expect(screen.getByText('408.1 time limit to pair exceeded')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('error-icon').querySelector('path')?.getAttribute('d')).toBe(mdiAlertCircleOutline);
  });

  it('offers a labelled retry that calls onRetry', () => {
    const onRetry = vi.fn();
    render(<ErrorComponent message="417.3 Pin Unexpected error" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Clique para tentar refazer a ação novamente' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingComponent', () => {
  it.each([
    ['90deg', '0%'],
    ['270deg', '0%'],
    ['0deg', '-30%'],
    ['180deg', '-30%'],
    [undefined, '-30%'],
  ])('with rotate %s puts the mascot at right %s', (rotate, right) => {
    const { container } = render(
      <RotateContext.Provider value={rotate}>
        <LoadingComponent message="Loading..." />
      </RotateContext.Provider>,
    );
    expect(container.querySelector<HTMLImageElement>('.loadingView__mascot')?.style.right).toBe(right);
  });

  it('centres the logo in portrait and follows a resize', () => {
    const size = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      window.dispatchEvent(new Event('resize'));
    };
    size(1280, 720);
    render(<LoadingComponent message="Loading..." />);
    const view = screen.getByTestId('loading-view');
    expect(view.classList.contains('loadingView--portrait')).toBe(false);
    act(() => size(720, 1280));
    expect(view.classList.contains('loadingView--portrait')).toBe(true);
    // a square window is not portrait
    act(() => size(800, 800));
    expect(view.classList.contains('loadingView--portrait')).toBe(false);
  });
});

describe('Modal', () => {
  it('shows nothing while not visible', () => {
    render(<Modal isVisible={false}><span>Password</span></Modal>);
    expect(screen.queryByText('Password')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('on Escape logs and calls onClose once, leaving the visibility to the caller', () => {
    const info = vi.spyOn(Logger, 'info').mockImplementation(() => {});
    const onClose = vi.fn();
    render(<Modal isVisible onClose={onClose} containerStyle={{ backgroundColor: 'rgb(0, 0, 0)' }}><span>Password</span></Modal>);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('Modal', 'Modal has been closed.');
    expect(screen.getByText('Password')).toBeTruthy();
    expect(screen.getByRole('dialog').style.backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('fades out when hidden, then unmounts and stops listening', () => {
    vi.useFakeTimers();
    vi.spyOn(Logger, 'info').mockImplementation(() => {});
    const onClose = vi.fn();
    const { rerender } = render(<Modal isVisible onClose={onClose}><span>Password</span></Modal>);
    rerender(<Modal isVisible={false} onClose={onClose}><span>Password</span></Modal>);
    expect(screen.getByRole('dialog', { hidden: true }).classList.contains('modal--closing')).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(MODAL_FADE_MS);
    });
    expect(screen.queryByText('Password')).toBeNull();
    // shown again before the fade ends: it stays
    rerender(<Modal isVisible onClose={onClose}><span>Password</span></Modal>);
    rerender(<Modal isVisible={false} onClose={onClose}><span>Password</span></Modal>);
    rerender(<Modal isVisible onClose={onClose}><span>Password</span></Modal>);
    act(() => {
      vi.advanceTimersByTime(MODAL_FADE_MS * 2);
    });
    expect(screen.getByText('Password')).toBeTruthy();
  });
});
