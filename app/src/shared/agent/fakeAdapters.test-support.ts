// Valid strict adapter and descriptor records for tests to vary one member at a time.

export function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and therefore win; one set to undefined leaves the member present
  // with that value.
  return {
    descriptorVersion: 1,
    protocol: 'fake-v1',
    modelId: 'fake-model',
    contextWindow: 128000,
    maxOutputTokens: 8000,
    supportsTools: true,
    supportsParallelTools: false,
    supportsReasoning: false,
    supportsImages: false,
    supportsPromptCaching: false,
    supportsUsage: true,
    supportsWebSearch: false,
    compactionProfile: null,
    ...overrides,
  };
}

/**
 * An override of capabilities replaces the whole record, so vary one capability by passing
 * descriptor({ supportsTools: false }).
 */
export function strictAdapter(overrides: Record<string, unknown> = {}): Record<string, any> {
  // The methods share this one function, so they cannot be told apart by identity unless a test
  // overrides them.
  const fn = () => undefined;
  return {
    contractVersion: 1,
    id: 'fake',
    kind: 'loop',
    stateVersion: 1,
    maxTurns: 10,
    capabilities: descriptor(),
    newHistory: fn,
    appendUserTurn: fn,
    callStreaming: fn,
    appendAssistantTurn: fn,
    appendToolResults: fn,
    mapUsage: fn,
    classifyError: fn,
    summarizeRange: fn,
    buildRequest: fn,
    consumeStream: fn,
    serializeState: fn,
    restoreState: fn,
    ...overrides,
  };
}
