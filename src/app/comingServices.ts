/**
 * The registry entries whose services join with their features. Until a feature is there its
 * entry answers undefined; the feature's service then takes the entry's place in `myapp`, keeping
 * at least these members, so the callers compile unchanged.
 */
