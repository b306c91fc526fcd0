import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text, useTheme } from 'react-native-paper';

import { accountService } from './account_service';
import { debugLog } from './platform/debug_log';
import { haptics } from './platform/haptics';
import type { AppTheme } from './theme';
import { useScreenLifetime } from './ui/screen_lifecycle';
import { decorative } from './ui/decorative_icon';
import { breakAnywhere } from './ui/text_wrap';

export interface AccountsScreenProps {
  /** Called with the address of a tapped row. */
  onAccountSelected: (address: string) => void;
  /** The home page's current address ("" when it has none); rows with it are marked. */
  selectedAccount: string;
}

/**
 * The accounts tab: every stored address, in stored order, with the selected one marked. A tap
 * hands the address to the home page; the tab itself changes nothing. The list is read once,
 * when the tab is created.
 */
export function AccountsScreen({ onAccountSelected, selectedAccount }: AccountsScreenProps) {
  const theme = useTheme<AppTheme>();
  const lifetime = useScreenLifetime();
  const [_accounts, setAccounts] = useState<string[]>([]);
  const [_isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    const { signal } = lifetime;
    const _loadAccounts = async () => {
      let accounts: string[];
      try {
        accounts = await accountService.getAccounts();
      } catch {
        // Nothing changes: the indicator stays until the tab is created anew.
        return;
      }
      if (signal.aborted) return;
      setAccounts(accounts);
      setIsLoading(false);
    };
    void _loadAccounts();
  }, [lifetime]);

  if (_isLoading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator testID="accounts-loading" color={theme.colors.primary} />
      </View>
    );
  }

  if (_accounts.length === 0) {
    return (
      <View style={styles.centered}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onBackground }}>
          No accounts available
        </Text>
      </View>
    );
  }

  const onTap = (address: string) => {
    haptics.lightImpact();
    debugLog(`AccountsScreen: Account selected: ${address}`);
    onAccountSelected(address);
  };

  return (
    <FlatList
      testID="accounts-list"
      style={styles.list}
      data={_accounts}
      // Rows are identified by position: the same address may be stored more than once.
      keyExtractor={(_, index) => String(index)}
      extraData={selectedAccount}
      renderItem={({ item: address, index }) => {
        debugLog(`AccountsScreen: Building ListTile for account: ${address}`);
        const marked = address === selectedAccount;
        return (
          <List.Item
            testID={`account-row-${index}`}
            accessibilityRole="button"
            accessibilityState={{ selected: marked }}
            style={{ backgroundColor: marked ? theme.colors.secondaryContainer : 'transparent' }}
            left={({ style }) => (
              <View style={[style, styles.leading]}>
                <MaterialIcons
                  name="mail-outline"
                  size={24}
                  color={theme.components.icon.color}
                  {...decorative}
                />
              </View>
            )}
            // The whole address, on as many lines as it takes.
            title={() => (
              <Text
                variant="bodyMedium"
                accessibilityLabel={`Account ${address}`}
                style={[{ color: theme.colors.onBackground }, breakAnywhere]}
              >
                {address}
              </Text>
            )}
            onPress={() => onTap(address)}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  leading: { justifyContent: 'center' },
});
