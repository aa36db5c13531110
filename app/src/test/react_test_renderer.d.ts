// The part of react-test-renderer's types that the Testing Library's own types refer to. The package
// ships no types of its own and its @types package is not installed, so without these every element a
// query returns would be of an unknown type.
declare module 'react-test-renderer' {
  import type { ElementType, ReactElement } from 'react';

  export type ReactTestRendererJSON = {
    type: string;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- props of any element
    props: { [propName: string]: any };
    children: null | ReactTestRendererNode[];
  };

  export type ReactTestRendererNode = ReactTestRendererJSON | string;

  export type ReactTestInstance = {
    instance: unknown;
    type: ElementType;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- props of any element
    props: { [propName: string]: any };
    parent: ReactTestInstance | null;
    children: Array<ReactTestInstance | string>;
    find(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance;
    findByType(type: ElementType): ReactTestInstance;
    findByProps(props: Record<string, unknown>): ReactTestInstance;
    findAll(
      predicate: (node: ReactTestInstance) => boolean,
      options?: { deep: boolean },
    ): ReactTestInstance[];
    findAllByType(type: ElementType, options?: { deep: boolean }): ReactTestInstance[];
    findAllByProps(props: Record<string, unknown>, options?: { deep: boolean }): ReactTestInstance[];
  };

  export type ReactTestRenderer = {
    toJSON(): null | ReactTestRendererJSON | ReactTestRendererJSON[];
    toTree(): unknown;
    unmount(nextElement?: ReactElement): void;
    update(nextElement: ReactElement): void;
    getInstance(): unknown;
    root: ReactTestInstance;
  };

  export type TestRendererOptions = {
    createNodeMock?: (element: ReactElement) => unknown;
    unstable_isConcurrent?: boolean;
  };

  export function create(nextElement: ReactElement, options?: TestRendererOptions): ReactTestRenderer;
  export function act(callback: () => void | Promise<void>): Promise<void>;

  const TestRenderer: { create: typeof create; act: typeof act };
  export default TestRenderer;
}
